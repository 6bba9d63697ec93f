/** A printer the phone app can reach; a printer plugin added later answers here. */
export interface Printer {
  print(data: string): Promise<void>;
}

export const NO_PRINTER_SET_UP = 'No printer is set up';

/** The phone app ships with no printer plugin, so printing reports that none is set up. */
export const noPrinter: Printer = {
  print: () => Promise.reject(new Error(NO_PRINTER_SET_UP)),
};
