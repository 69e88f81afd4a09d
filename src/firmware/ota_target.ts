/** The processor an upgrade writes: the main board or the wireless module. */
export type OtaTarget = 'stm32' | 'ch592';
