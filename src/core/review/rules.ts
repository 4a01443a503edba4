// The keyframe rules as one module: the data and its merging, the places and pages of a scene,
// Modify's rules and words, and the versions row. The page publishes it under one name.
export * from './keyframes.ts';
export * from './places.ts';
export * from './modify.ts';
export * from './versions.ts';
