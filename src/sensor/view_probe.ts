/**
 * Counts of the sensor view's work: commits in which the screen rendered and canvas paints of
 * the chart. The demo build exposes them to the live-view benchmark; elsewhere they are inert.
 */
export const sensorViewProbe = { screenCommits: 0, chartPaints: 0 };

if (import.meta.env.MODE === 'demo' && typeof window !== 'undefined') {
  (window as unknown as { __qzSensorView?: typeof sensorViewProbe }).__qzSensorView = sensorViewProbe;
}
