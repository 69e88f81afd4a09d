import { OffscreenWavePaint, type WavePaintMessage } from './wave_painter';

// Rasterising the line off the main thread keeps the 50 Hz display from costing the page frames.
const paint = new OffscreenWavePaint();
self.onmessage = (e: MessageEvent<WavePaintMessage>) => paint.handle(e.data);
