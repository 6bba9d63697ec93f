/** The account identity a device is provisioned with, as the System record keeps it. */
export interface Identity {
  SITE: string;
  USERGROUP: string;
  DBALIAS: string;
  UserID: string;
}
