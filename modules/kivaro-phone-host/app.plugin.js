// The config plugin is written in TypeScript; tsx compiles it while it loads, so `expo prebuild`
// and `expo config` need no build step and no compiled copy to keep in step.
const { require: tsxRequire } = require('tsx/cjs/api');

module.exports = tsxRequire('./plugin/src/index.ts', __filename).default;
