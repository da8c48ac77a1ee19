import { createHmac, randomBytes } from "node:crypto";

// A media-room access token as a LiveKit server reads it: a JWT signed with HS256 by the
// API secret, issued by the API key, naming the participant's identity in "sub" and the
// room rights in "video". Written here on node:crypto: a whole server SDK with its own
// protocol-buffer runtime is not worth one token.

export interface LivekitVideoGrant {
  room: string;
  roomJoin: true;
  canPublish: boolean;
  canSubscribe: boolean;
  canPublishData: boolean;
}

export interface LivekitClaims {
  iss: string;
  sub: string;
  nbf: number;
  exp: number;
  jti: string;
  name?: string;
  video: LivekitVideoGrant;
}

const b64url = (data: Buffer | string): string => Buffer.from(data).toString("base64url");

export function livekitToken(o: {
  apiKey: string;
  apiSecret: string;
  identity: string;
  room: string;
  name?: string;
  nowS: number;
  ttlS: number;
}): { token: string; claims: LivekitClaims } {
  const claims: LivekitClaims = {
    iss: o.apiKey,
    sub: o.identity,
    nbf: o.nowS,
    exp: o.nowS + o.ttlS,
    jti: randomBytes(8).toString("hex"),
    ...(o.name ? { name: o.name } : {}),
    video: { room: o.room, roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: true },
  };
  const head = b64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
  const body = b64url(JSON.stringify(claims));
  const sig = createHmac("sha256", o.apiSecret).update(`${head}.${body}`).digest("base64url");
  return { token: `${head}.${body}.${sig}`, claims };
}
