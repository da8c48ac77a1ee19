// The access service's message ids, each written once. The local server imports this file
// too, so it imports nothing.

/** The access service's id on the socket. */
export const SRS_PROCESS_ID = 0;

/** The access service's messages: encryption version, key exchange, sign-in, heartbeat, refusal. */
export const SRSMsgId = {
  encryptVer: 1,
  checkAct: 2,
  reqKey: 3,
  respKey: 4,
  playerConnect: 5,
  playerData: 6,
  reportSRSErr: 9,
} as const;
