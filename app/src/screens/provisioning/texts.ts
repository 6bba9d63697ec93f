/*
 * Holds the wording of the provisioning form, one complete record of strings per locale.
 * createProvisioning picks the record by shell.LocaleName, with 'en-US' when there is no match,
 * and picks it again for a failure that comes after loading, so a locale changed meanwhile takes
 * effect. Texts with numbered placeholders are filled by problemText and fill at the moment they
 * are shown, so a translation has to keep the same placeholders as its siblings.
 */
import type { LocaleName } from '../../system/catalogues.ts';

// The provisioning form comes before the site is known and is not part of the shipped catalogues.
export interface ProvisionTexts {
  title: string;
  intro: string;
  /**
   * The four identity labels are keyed like Identity, because build reads them as t[field].
   * problemText also puts them into messages after cutting a bracketed remark, so "User name
   * (optional)" would become "User name".
   */
  SITE: string;
  USERGROUP: string;
  DBALIAS: string;
  UserID: string;
  POSMAC: string;
  confirm: string;
  /**
   * Named like the kind of a Problem, since problemText looks it up as t[p.kind]; {0} is the
   * field's label.
   */
  required: string;
  /**
   * The limit of 40 is written out in the translations, so a change of MAX_LENGTH has to be
   * repeated in them.
   */
  badChars: string;
  badUser: string;
  /**
   * The error's text is appended to the end, not filled in, hence the closing colon.
   */
  noDeviceId: string;
  /** {0}: the site code. */
  unknownSite: string;
  /** {0}: the back-office server's address. */
  unreachable: string;
  /**
   * {0}: the back-office server's address.
   */
  timeout: string;
  /** {1}: the server's own words, with their brackets, or nothing. */
  serverError: string;
  /** Brackets around the server's own words in serverError. */
  serverSaid: string;
  /** {0}: the picture folder, in which no picture of the site was found. */
  noPictures: string;
  /** Leaves the form of a device provisioned again as it was. */
  cancel: string;
}

/**
 * Typed over LocaleName, so a new locale does not compile until it has its texts.
 */
export const PROVISION_TEXTS: Record<LocaleName, ProvisionTexts> = {
  'en-US': {
    title: 'Set up this device',
    intro: 'Enter the site this device works for. These values come from the back office.',
    SITE: 'Site code',
    USERGROUP: 'Edition group',
    DBALIAS: 'Picture folder',
    UserID: 'User name (optional)',
    POSMAC: 'Device identifier',
    confirm: 'Confirm',
    required: 'Please enter the {0}.',
    badChars: "The {0} may contain only letters, digits, '-', '_' and '.' (not '..'), at most 40 characters.",
    badUser: 'The user name may hold at most 40 characters and no control characters.',
    noDeviceId: 'The device identifier could not be read: ',
    unknownSite: 'The back office does not know site {0}.',
    unreachable: 'The back-office server at {0} cannot be reached. Check the address and the network.',
    timeout: 'The back-office server at {0} did not answer in time. Check the network and try again.',
    serverError:
      'The back-office server at {0} answered with an error{1}. Try again later, or ask the back office.',
    serverSaid: ' ({0})',
    noPictures:
      "The picture folder {0} does not hold this site's pictures: the catalogue would show none. Check the folder's name (letter case counts). To keep it as it is, tap Confirm again.",
    cancel: 'Cancel',
  },
  'zh-CN': {
    title: '设置本设备',
    intro: '请输入本设备所属的门店，这些资料由后台系统提供。',
    SITE: '门店代码',
    USERGROUP: '版本群组',
    DBALIAS: '图片文件夹',
    UserID: '用户名称（可选）',
    POSMAC: '设备识别码',
    confirm: '确定',
    required: '请输入{0}。',
    badChars: '{0}只能包含字母、数字、“-”、“_”和“.”（不可为“..”），最多 40 个字符。',
    badUser: '用户名称最多 40 个字符，且不可包含控制字符。',
    noDeviceId: '无法读取设备识别码：',
    unknownSite: '后台系统中没有门店 {0}。',
    unreachable: '无法连接位于 {0} 的后台服务器，请检查地址和网络。',
    timeout: '位于 {0} 的后台服务器未及时响应，请检查网络后重试。',
    serverError: '位于 {0} 的后台服务器返回错误{1}，请稍后重试或联系后台管理员。',
    serverSaid: '（{0}）',
    noPictures:
      '图片文件夹 {0} 中没有本门店的图片，商品将不显示图片。请检查文件夹名称（区分大小写）。若要保留此名称，请再按一次确定。',
    cancel: '取消',
  },
  'zh-TW': {
    title: '設定本裝置',
    intro: '請輸入本裝置所屬的門市，這些資料由後台系統提供。',
    SITE: '門市代號',
    USERGROUP: '版本群組',
    DBALIAS: '圖片資料夾',
    UserID: '使用者名稱（選填）',
    POSMAC: '裝置識別碼',
    confirm: '確定',
    required: '請輸入{0}。',
    badChars: '{0}只能包含字母、數字、「-」、「_」和「.」（不可為「..」），最多 40 個字元。',
    badUser: '使用者名稱最多 40 個字元，且不可包含控制字元。',
    noDeviceId: '無法讀取裝置識別碼：',
    unknownSite: '後台系統中沒有門市 {0}。',
    unreachable: '無法連線到位於 {0} 的後台伺服器，請檢查位址和網路。',
    timeout: '位於 {0} 的後台伺服器未及時回應，請檢查網路後再試一次。',
    serverError: '位於 {0} 的後台伺服器回覆錯誤{1}，請稍後再試或聯絡後台管理員。',
    serverSaid: '（{0}）',
    noPictures:
      '圖片資料夾 {0} 中沒有本門市的圖片，商品將不顯示圖片。請檢查資料夾名稱（區分大小寫）。若要保留此名稱，請再按一次確定。',
    cancel: '取消',
  },
};
