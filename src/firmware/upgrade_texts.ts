// What the upgrade screen writes for the technician: sender lines in plain words, ages of readings.

/** Rewrites of the senders' technical words into the technician's, applied in order. */
export const messageRewrites: readonly (readonly [string | RegExp, string])[] = [
  ['C55C 上报', '实时数据'],
  ['C55C', '实时数据'],
  ['Image B', '新固件区'],
  ['IMAGE_INFO', '准备命令'],
  [/\bIAP\b/g, '升级模式'],
  ['BootLoader', '下载模式'],
  ['GETSTMVER', '版本查询命令'],
  ['OTASTM32', '升级命令'],
  [/\bMTU\s*247\b/g, '连接稳定'],
  ['Mesh 地址', '设备编号'],
  ['FFE1', '设备状态'],
  ['FFE3', '升级通道'],
  ['FFE4', '应答通道'],
  ['Ymodem', '下载协议'],
  ['BLE 透传', '蓝牙'],
  ['BLE', '蓝牙'],
  [/第?\s*块\s+(\d+)/g, '数据包 $1'],
];

// Chinese puts no space between words: a space that only set a Latin word apart from Chinese
// text goes with the word ("发送 Ymodem 头包" reads 发送下载协议头包).
const wordStart = '\u0001';
const wordEnd = '\u0002';
const cjk = '[\\p{Script=Han}\\u3000-\\u303f\\uff00-\\uffef\\u2026]';
const spaceBefore = new RegExp(`(?<=${cjk}|${wordEnd}) ${wordStart}`, 'gu');
const spaceAfter = new RegExp(`${wordEnd} (?=${cjk}|${wordStart})`, 'gu');
const markers = new RegExp(`[${wordStart}${wordEnd}]`, 'g');

export function rewriteMessage(message: string): string {
  let m = message;
  const last = messageRewrites.length - 1;
  messageRewrites.forEach(([find, replacement], i) => {
    if (i === last) {
      m = m.replace(spaceBefore, wordStart).replace(spaceAfter, wordEnd).replace(markers, '');
      m = m.replaceAll(find, replacement);
    } else {
      m = m.replaceAll(find, `${wordStart}${replacement}${wordEnd}`);
    }
  });
  return m;
}

/** How long ago a version was read: 刚刚读取, N 秒前读取, N 分钟前读取, N 小时前读取. */
export function ageHint(readAt: number | null, now: number = Date.now()): string {
  if (readAt === null) return '';
  const s = Math.max(0, Math.trunc((now - readAt) / 1000));
  if (s < 5) return '刚刚读取';
  if (s < 60) return `${s} 秒前读取`;
  const minutes = Math.trunc(s / 60);
  if (minutes <= 59) return `${minutes} 分钟前读取`;
  return `${Math.trunc(s / 3600)} 小时前读取`;
}

/** The first frame of a failure's stack ("at …"), when the platform keeps one. */
export function firstStackFrame(error: unknown): string | null {
  if (!(error instanceof Error) || !error.stack) return null;
  const frame = error.stack
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l.startsWith('at ') || /^\S*@/.test(l));
  return frame ?? null;
}

/** A wireless-module image over the limit, picked or downloaded. */
export const moduleFileTooLargeToast = '文件过大（无线程序最大 152 KB）';
