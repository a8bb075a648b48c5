// The log's default sink is chosen when the module loads, by the build's __DEV__.
function logInBuild(development: boolean, line: string): void {
  const globals = globalThis as { __DEV__?: boolean };
  const was = globals.__DEV__;
  globals.__DEV__ = development;
  try {
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded anew under each __DEV__
      (require("./debugLog") as typeof import("./debugLog")).debugLog(line);
    });
  } finally {
    globals.__DEV__ = was;
  }
}

describe("the debug log", () => {
  it("prints to the console in a development build only", () => {
    const printed = jest.spyOn(console, "log").mockImplementation(() => {});
    try {
      logInBuild(false, 'Login response for "head": {username: head}');
      expect(printed).not.toHaveBeenCalled();
      logInBuild(true, "a line for the developer");
      expect(printed).toHaveBeenCalledWith("a line for the developer");
    } finally {
      printed.mockRestore();
    }
  });
});
