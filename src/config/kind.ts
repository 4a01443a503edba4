// The build kind, fixed when the program is built: the packaging of a release writes "release"
// here. A run from the source tree is a development build.
export const BUILD_KIND: 'release' | 'dev' = 'dev';
