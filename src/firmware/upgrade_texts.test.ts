/*
 * Checks three pure text functions for the upgrade screen with pairs of input and expected output.
 * Rewriting rows compare whole sender lines, so the order of the rewrites, the word boundaries and
 * the dropped spaces are tested together. Ages are measured against a fixed clock and stack frames
 * are read from hand-set stacks, so no result depends on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { ageHint, firstStackFrame, rewriteMessage } from './upgrade_texts';

describe('message rewriting', () => {
  it.each([
    ['暂停 C55C 上报，准备擦除 Image B…', '暂停实时数据，准备擦除新固件区…'],
    ['C55C 帧', '实时数据帧'],
    ['IMAGE_INFO 超时', '准备命令超时'],
    ['设备 IAP 将从 0x27000 拷贝', '设备升级模式将从 0x27000 拷贝'],
    ['发送 END，设备将重启并切换 IAP…', '发送 END，设备将重启并切换升级模式…'],
    ['IAPX 与 _IAP 不变', 'IAPX 与 _IAP 不变'],
    ['等待 BootLoader 发送 C (CRC16)…', '等待下载模式发送 C (CRC16)…'],
    ['BootLoader: ready', '下载模式: ready'],
    ['GETSTMVER / OTASTM32', '版本查询命令 / 升级命令'],
    ['MTU 247 与 MTU247', '连接稳定与连接稳定'],
    ['MTU 2470', 'MTU 2470'],
    ['Mesh 地址 FFE1 FFE3 FFE4', '设备编号设备状态升级通道应答通道'],
    ['发送 Ymodem 头包…', '发送下载协议头包…'],
    ['BLE 透传 与 BLE', '蓝牙与蓝牙'],
    ['END 已处理（设备将重启，BLE 断开属正常现象）', 'END 已处理（设备将重启，蓝牙断开属正常现象）'],
    ['块 13  偏移 0x600  长度 128', '数据包 13  偏移 0x600  长度 128'],
    ['块 7 未收到 ACK，重发…', '数据包 7 未收到 ACK，重发…'],
    ['UPDATE 超时 @ 块 27', 'UPDATE 超时 @数据包 27'],
    ['第 3 块 与 第块 4 与 块 5', '第 3 块 与 数据包 4 与数据包 5'],
    ['Image B 就绪：容量 155648 B，块 216 B', '新固件区就绪：容量 155648 B，数据包 216 B'],
    ['查询 Image B… (本机 0x0144)', '查询新固件区… (本机 0x0144)'],
  ])('%s', (from, to) => expect(rewriteMessage(from)).toBe(to));
});

describe('ageHint', () => {
  // A fixed now makes the edges exact: 4999 ms truncates to 4 s and still counts as just read,
  // while 5000 ms gives 5 s.
  const now = 1_000_000_000;
  it.each([
    [null, ''],
    [now - 4999, '刚刚读取'],
    [now - 5000, '5 秒前读取'],
    [now - 59_999, '59 秒前读取'],
    [now - 60_000, '1 分钟前读取'],
    [now - 3_599_000, '59 分钟前读取'],
    [now - 3_600_000, '1 小时前读取'],
    [now - 3 * 3_600_000 - 1, '3 小时前读取'],
  ])('%s → %s', (at, text) => expect(ageHint(at, now)).toBe(text));
});

describe('firstStackFrame', () => {
  it.each([
    ['V8', 'Error: boom\n    at send (ymodem_sender.ts:10:5)\n    at run', 'at send (ymodem_sender.ts:10:5)'],
    ['Firefox and Safari', 'send@ymodem_sender.ts:10:5\nrun@x.ts:1:1', 'send@ymodem_sender.ts:10:5'],
    ['no frame', 'Error: boom', null],
  ])('%s', (_n, stack, frame) => {
    const e = new Error('boom');
    // The stack is overwritten because its format differs between engines, and both forms must be
    // testable in one.
    e.stack = stack;
    expect(firstStackFrame(e)).toBe(frame);
  });

  it('is none for a thrown value that is no Error', () => expect(firstStackFrame('boom')).toBeNull());
});
