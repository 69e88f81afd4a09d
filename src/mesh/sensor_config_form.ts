/** What the configuration form's fields accept, and the texts of what they refuse. */
export const badKeyText = '网络密码格式不对（需 32 位十六进制字符）';
export const badAddrText = '设备编号必须在 0x0001 ~ 0x7FFF 之间';
export const badGatewayText = '上报地址需为 0000 ~ FFFF（例如 0x0014）';
export const badClipboardText = '剪贴板里不是合法的网络密码（32 位十六进制）';
export const maskedKeyText = '•••• •••• •••• ••••';

export const defaultAddr = 0x0100;
export const minUnicast = 0x0001;
export const maxUnicast = 0x7fff;
/**
 * Leaves eight characters beyond the 32 digits of a key for separators or a 0x prefix.
 */
export const keyFieldMaxChars = 40;

const keyChars = /[^0-9A-Fa-f xX:_-]/g;
const addrChars = /[^0-9A-Fa-f xX]/g;
const gatewayChars = /[^0-9A-Fa-f xX_-]/g;

/**
 * Refused characters go before the cut, so they use up none of the 40 places.
 */
export const filterKeyInput = (text: string): string => text.replace(keyChars, '').slice(0, keyFieldMaxChars);
export const filterAddrInput = (text: string): string => text.replace(addrChars, '');
export const filterGatewayInput = (text: string): string => text.replace(gatewayChars, '');

/**
 * Takes null so that a failed parse can be passed straight in; 0x0000 and 0x8000 fall just
 * outside.
 */
export const isUnicast = (addr: number | null): addr is number =>
  addr !== null && addr >= minUnicast && addr <= maxUnicast;
