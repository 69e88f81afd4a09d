import '@testing-library/jest-dom/vitest';

// jsdom has no canvas: charts must cope with a null context.
if (typeof HTMLCanvasElement !== 'undefined') {
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
}
