// The React Native test environment, keeping hold of Node's own fetch before Expo's
// runtime set-up swaps in a stand-in that cannot reach the network. jest/setup.js puts it
// back, so tests talk to real HTTP servers on this machine.
const ReactNativeEnvironment = require("@react-native/jest-preset/jest/react-native-env.js");

module.exports = class BellvaneTestEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    const { fetch, Headers, Request, Response } = this.global;
    this.global.__nodeFetch = { fetch, Headers, Request, Response };
  }
};
