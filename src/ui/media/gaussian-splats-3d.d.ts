// The splat renderer ships no types; the members the window uses are typed by
// the client package's `SplatLibrary`.
declare module '@mkkellogg/gaussian-splats-3d';
