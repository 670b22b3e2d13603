/**
 * copyparty bans a client address for a while (24 hours by default) after too many refused
 * requests: more than 9 answers of 403 on different paths within 2 minutes, or repeated wrong
 * passwords. Every request from the address then gets 403 with this body, whatever the account.
 */
const BAN_ANSWER = "thank you for playing";

export const BANNED_MESSAGE =
  "The server has banned this device's address after too many refused requests " +
  "(copyparty does so for 24 hours by default). Wait for the ban to end, or ask the server's owner " +
  "to restart copyparty, which lifts it.";

export function isBanAnswer(status: number, body: string): boolean {
  return status === 403 && body.includes(BAN_ANSWER);
}
