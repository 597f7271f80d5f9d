import type { SyncProblemKind } from "../sync/sync_account.ts";

/** Each problem of sync in the reader's words, as the sync page and its chip say it. */
export const PROBLEM_WORDS: Readonly<Record<SyncProblemKind, string>> = {
  address: "服务器地址不对：请填写以 https:// 开头的 WebDAV 地址",
  user: "请填写用户名",
  credentials: "用户名或密码错误",
  forbidden: "没有权限写入这个文件夹",
  notListed: "本应用的服务器不允许连接这个地址（需在服务器的 SYNC_ORIGINS 中列出）",
  notPaired: "这台设备还没有与本应用的服务器配对，请输入电脑上显示的配对码",
  offline: "没有网络，联网后会自动同步",
  unreachable: "无法连接服务器",
  notFound: "找不到这个文件夹，请检查服务器地址",
  notDav: "这个地址不是 WebDAV 服务，请检查服务器地址",
  full: "服务器空间不足",
  locked: "服务器上的文件被锁定，请稍后重试～",
  server: "服务器出错，请稍后重试～",
  insecure: "同步需要安全连接（https），请按使用指南开启 https",
  other: "同步出错，请稍后重试～",
};

/** Known services and the form of their WebDAV address. */
export const SERVICE_HINTS: readonly { name: string; hint: string }[] = [
  {
    name: "坚果云",
    hint: "地址填 https://dav.jianguoyun.com/dav/，密码用坚果云“安全选项”里生成的应用密码",
  },
  {
    name: "Nextcloud",
    hint: "地址填 https://你的服务器/remote.php/dav/files/用户名/，密码用“安全”设置里的应用密码",
  },
];
