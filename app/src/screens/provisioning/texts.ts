import type { LocaleName } from '../../system/catalogues.ts';

// The provisioning form comes before the site is known and is not part of the shipped catalogues.
export interface ProvisionTexts {
  title: string;
  intro: string;
  SITE: string;
  USERGROUP: string;
  DBALIAS: string;
  UserID: string;
  POSMAC: string;
  confirm: string;
  required: string;
  badChars: string;
  badUser: string;
  noDeviceId: string;
}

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
  },
};
