// Serves the web export (dist/) on the loopback interface.
//
//   npm run serve:web [-- --port 8081 --dir dist]
import { flagsOrExit, numberFlag, parseFlags, wholeNumber } from "../tools/cli";
import { serveWeb } from "../tools/staticServer";

const { port, dir } = flagsOrExit(() => {
  const { values } = parseFlags({
    port: { type: "string" },
    dir: { type: "string", default: "dist" },
  });
  return {
    port: numberFlag(
      values.port,
      8081,
      wholeNumber(0, 65535),
      "--port needs a port number (0–65535).",
    ),
    dir: values.dir,
  };
});

serveWeb(dir, port)
  .then(({ url }) => console.log(`Bellvane web build at ${url}`))
  .catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
