/*
 * Holds the manager page's wording for each locale and the functions that turn templates into
 * displayed text. A caller picks a table by locale name, and fill puts values into a template from
 * it. galeraFacts does this for one line of the server panel; it takes the whole table, so that
 * term, template and suffix come from the same language. Nothing here keeps state: the functions
 * return new strings and arrays and leave the tables as they are.
 */
import type { GaleraNode } from '../../../wire/contract.ts';
import type { LocaleName } from '../system/catalogues.ts';

/** The manager page's texts; `{0}` takes a value. */
export interface ManagerTexts {
  title: string;
  loginTitle: string;
  site: string;
  user: string;
  password: string;
  login: string;
  logout: string;
  logoutAsk: string;
  cancel: string;
  ok: string;
  wrong: string;
  /**
   * {0} is the number of seconds still to wait.
   */
  wait: string;
  missing: string;
  unreachable: string;
  /**
   * {0} is the user and {1} the site; a translation may place them differently but has to keep the
   * numbers.
   */
  signedIn: string;
  members: string;
  membersNone: string;
  membersOff: string;
  name: string;
  age: string;
  spent: string;
  inShop: string;
  minutes: string;
  unknownTime: string;
  corrections: string;
  logOf: string;
  day: string;
  product: string;
  device: string;
  filter: string;
  csv: string;
  time: string;
  column: string;
  price: string;
  pending: string;
  noCorrections: string;
  server: string;
  version: string;
  uptime: string;
  database: string;
  ready: string;
  notReady: string;
  /** The Galera node's line: node, cluster status, local state, nodes in the cluster. */
  galera: string;
  /**
   * Takes its values in the order galeraFacts passes them: {0} node, {1} cluster status, {2} local
   * state, {3} cluster size. The number picks the value, wherever the placeholder stands in the
   * sentence.
   */
  galeraNode: string;
  /**
   * Joined to the end of the filled line after a separator, so it is a bare phrase without
   * punctuation of its own.
   */
  galeraNotReady: string;
  readers: string;
  answers: string;
  answersNone: string;
  lastHour: string;
  /** The answers' outcomes as the server counts them. */
  outcomes: Record<string, string>;
}

/**
 * The Record type makes the compiler demand a table for each LocaleName and each field of
 * ManagerTexts in it, so a new text has to be added in every language. The outcomes are the
 * exception: their keys are plain strings, so one left out of a single language goes unreported.
 * Placeholders are not checked either.
 */
export const MANAGER_TEXTS: Record<LocaleName, ManagerTexts> = {
  'en-US': {
    title: 'Kavilo manager',
    loginTitle: 'Manager login',
    site: 'Site',
    user: 'User ID',
    password: 'Manager password',
    login: 'Log in',
    logout: 'Log out',
    logoutAsk: 'Log out of the manager page?',
    cancel: 'Cancel',
    ok: 'OK',
    wrong: 'Wrong site, user ID or password.',
    wait: 'Too many wrong passwords. Please try again in {0} seconds.',
    missing: 'Please fill in the site, the user ID and the password.',
    unreachable: "Can't connect to the server! Please check your network connection and try again.",
    signedIn: '{0} at site {1}',
    members: 'Members in the shop',
    membersNone: 'No member is in the shop.',
    membersOff: 'This server receives no presence reports.',
    name: 'Name',
    age: 'Age',
    spent: 'Spent in the shop',
    inShop: 'In the shop',
    minutes: '{0} min',
    unknownTime: 'before the server started',
    corrections: 'Price corrections',
    logOf: 'The audit log of server {0}',
    day: 'Day',
    product: 'Product code',
    device: 'Device',
    filter: 'Show',
    csv: 'Download CSV',
    time: 'Time',
    column: 'Column',
    price: 'Old → new price',
    pending: 'being written',
    noCorrections: 'No price corrections.',
    server: 'The server',
    version: 'Version',
    uptime: 'Running for',
    database: 'Database',
    ready: 'ready',
    notReady: 'not answering',
    galera: 'Galera node',
    galeraNode: '{0} · {1} · {2} · {3} nodes in the cluster',
    galeraNotReady: 'not serving',
    readers: 'Query processes',
    answers: 'Answers a minute',
    answersNone: 'Not counted by this server.',
    lastHour: 'The last hour',
    outcomes: {
      ok: 'answered',
      refused: 'refused',
      timeout: 'timed out',
      'too-large': 'too large',
      error: 'failed',
      aborted: 'left',
    },
  },
  'zh-TW': {
    title: 'Kavilo 店長頁',
    loginTitle: '店長登入',
    site: '門市代號',
    user: '使用者代號',
    password: '管理密碼',
    login: '登入',
    logout: '登出',
    logoutAsk: '確定要登出店長頁嗎？',
    cancel: '取消',
    ok: '確定',
    wrong: '門市代號、使用者代號或密碼錯誤。',
    wait: '密碼錯誤次數過多，請於 {0} 秒後再試。',
    missing: '請輸入門市代號、使用者代號與密碼。',
    unreachable: '無法連線到伺服器，請檢查網路連線後再試一次。',
    signedIn: '{0}（門市 {1}）',
    members: '店內會員',
    membersNone: '目前店內沒有會員。',
    membersOff: '此伺服器未接收到店報告。',
    name: '姓名',
    age: '年齡',
    spent: '店內累計金額',
    inShop: '在店時間',
    minutes: '{0} 分鐘',
    unknownTime: '伺服器啟動前已在店內',
    corrections: '價格修正紀錄',
    logOf: '伺服器 {0} 的修正紀錄',
    day: '日期',
    product: '商品編號',
    device: '裝置',
    filter: '顯示',
    csv: '下載 CSV',
    time: '時間',
    column: '欄位',
    price: '原價 → 新價',
    pending: '寫入中',
    noCorrections: '沒有價格修正紀錄。',
    server: '伺服器',
    version: '版本',
    uptime: '已運行',
    database: '資料庫',
    ready: '正常',
    notReady: '無回應',
    galera: 'Galera 節點',
    galeraNode: '{0} · {1} · {2} · 叢集共 {3} 個節點',
    galeraNotReady: '暫停服務',
    readers: '查詢程序',
    answers: '每分鐘回應數',
    answersNone: '此伺服器未計數。',
    lastHour: '最近一小時',
    outcomes: {
      ok: '成功',
      refused: '拒絕',
      timeout: '逾時',
      'too-large': '過大',
      error: '失敗',
      aborted: '中斷',
    },
  },
  'zh-CN': {
    title: 'Kavilo 店长页',
    loginTitle: '店长登录',
    site: '门店代号',
    user: '用户代号',
    password: '管理密码',
    login: '登录',
    logout: '退出',
    logoutAsk: '确定要退出店长页吗？',
    cancel: '取消',
    ok: '确定',
    wrong: '门店代号、用户代号或密码错误。',
    wait: '密码错误次数过多，请在 {0} 秒后再试。',
    missing: '请输入门店代号、用户代号和密码。',
    unreachable: '无法连接到服务器，请检查网络连接后再试一次。',
    signedIn: '{0}（门店 {1}）',
    members: '店内会员',
    membersNone: '目前店内没有会员。',
    membersOff: '此服务器未接收到店报告。',
    name: '姓名',
    age: '年龄',
    spent: '店内累计金额',
    inShop: '在店时间',
    minutes: '{0} 分钟',
    unknownTime: '服务器启动前已在店内',
    corrections: '价格修正记录',
    logOf: '服务器 {0} 的修正记录',
    day: '日期',
    product: '商品编号',
    device: '设备',
    filter: '显示',
    csv: '下载 CSV',
    time: '时间',
    column: '字段',
    price: '原价 → 新价',
    pending: '写入中',
    noCorrections: '没有价格修正记录。',
    server: '服务器',
    version: '版本',
    uptime: '已运行',
    database: '数据库',
    ready: '正常',
    notReady: '无响应',
    galera: 'Galera 节点',
    galeraNode: '{0} · {1} · {2} · 集群共 {3} 个节点',
    galeraNotReady: '暂停服务',
    readers: '查询进程',
    answers: '每分钟响应数',
    answersNone: '此服务器未计数。',
    lastHour: '最近一小时',
    outcomes: {
      ok: '成功',
      refused: '拒绝',
      timeout: '超时',
      'too-large': '过大',
      error: '失败',
      aborted: '中断',
    },
  },
};

/**
 * Replaces {0} with the first value, then {1} with the second, and so on: '{0} at site {1}' with
 * 'A' and 7 becomes 'A at site {1}', then 'A at site 7'. A string pattern matches only its first
 * occurrence, so a template holds each number once. The replacement is a function because
 * sequences such as $& in a replacement string would be interpreted and alter the value. A
 * placeholder without a value stays in the text.
 */
export const fill = (template: string, ...values: (string | number)[]) =>
  values.reduce<string>((text, v, i) => text.replace(`{${i}}`, () => String(v)), template);

/** A Galera node as the server's readiness found it. */
/** The server panel's Galera line as term and value: none off a cluster (SQLite, a plain server). */
export function galeraFacts(t: ManagerTexts, g: GaleraNode | undefined): [string, string][] {
  // No node gives an empty list rather than a pair with a blank value, so there is no line to
  // show.
  if (!g) return [];
  // The || also catches the empty string, which ?? would let through. A non-Primary node h1:3306
  // with state '' and size 1 reads 'h1:3306 · non-Primary · ? · 1 nodes in the cluster' in
  // English. The size has no such fallback, so a 0 is printed as 0.
  const value = fill(t.galeraNode, g.node, g.cluster || '?', g.state || '?', g.size);
  // Readiness only changes the end of the value; the term stays the same, and there is one pair
  // either way.
  return [[t.galera, g.ready ? value : `${value} · ${t.galeraNotReady}`]];
}
