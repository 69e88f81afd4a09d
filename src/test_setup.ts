import '@testing-library/jest-dom/vitest';

// jsdom has no canvas: charts must cope with a null context.
if (typeof HTMLCanvasElement !== 'undefined') {
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
}

// A link loads its receive path at its first connect; loading it is real I/O, which fake time
// would never let finish. Loaded here once, the link's import resolves at once, as a cached
// chunk does in the app.
await import('./link/sensor_receive_path');
