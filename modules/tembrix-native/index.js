// The JavaScript side reaches these modules through src/platform/expoNativeBridge.ts; nothing is exported here.
module.exports = {};
