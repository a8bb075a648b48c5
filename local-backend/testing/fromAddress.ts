// A call of the REST interface from one loopback address (127.0.0.2, 127.0.0.3 …):
// the server takes a client's address from its connection, never from a header, so
// tests that count per address send from several.

import http from "node:http";

export interface AddressReply {
  status: number;
  /** The code of a refusal in the server's format, if the answer has one. */
  code?: string;
  body: unknown;
}

/** One POST to rpc/<fn> of the server at `target` from `address`, with these extra
 * headers. */
export function rpcFrom(
  target: { url: string; anonKey: string },
  address: string,
  fn: string,
  args: object,
  headers: Record<string, string> = {},
): Promise<AddressReply> {
  const url = new URL(`${target.url}/rest/v1/rpc/${fn}`);
  const payload = JSON.stringify(args);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        localAddress: address,
        agent: false,
        headers: {
          apikey: target.anonKey,
          Authorization: `Bearer ${target.anonKey}`,
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(payload),
          ...headers,
        },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("end", () => {
          const body: unknown = text ? JSON.parse(text) : null;
          const code =
            body && typeof body === "object" && "code" in body
              ? String(body.code)
              : undefined;
          resolve({ status: response.statusCode ?? 0, code, body });
        });
      },
    );
    request.on("error", reject);
    request.end(payload);
  });
}
