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

  // jest/setup.js keeps the app's debug log of the running test here; it is printed only
  // when that test fails, so passing tests stay quiet and a failure still shows its log.
  handleTestEvent(event) {
    if (event.name === "test_start") {
      this.global.__debugLogLines = [];
    } else if (event.name === "test_done") {
      const lines = this.global.__debugLogLines ?? [];
      if (event.test.errors.length > 0 && lines.length > 0) {
        this.global.console.log(
          `Debug log of "${event.test.name}":\n${lines.join("\n")}`,
        );
      }
      this.global.__debugLogLines = [];
    }
  }
};
