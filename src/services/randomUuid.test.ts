// eslint-disable-next-line import/no-duplicates -- the native file, which the web resolver would not pick
import { randomUuid as nativeUuid } from "./randomUuid";
// eslint-disable-next-line import/no-duplicates
import { randomUuid as webUuid } from "./randomUuid.web";

// The server refuses a request id that is no UUID; version 4 marks it as drawn at random.
const V4 =
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe.each([
  ["native", nativeUuid],
  ["web", webUuid],
])("randomUuid (%s)", (_what, randomUuid) => {
  it("draws version 4 UUIDs, each one new", () => {
    const ids = Array.from({ length: 500 }, () => randomUuid());
    for (const id of ids) expect(id).toMatch(V4);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
