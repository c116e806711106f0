/*
 * Fails trades at one fixed moment and checks how long an address stays locked.
 */
import { expect, it } from "vitest";
import { FAILURES_BACKSTOP, pairingThrottle } from "./pairingThrottle";

it("gives each address only a few tries once failures over all addresses pass the backstop", () => {
  const throttle = pairingThrottle();
  const now = 1_000_000;
  for (let i = 0; i < FAILURES_BACKSTOP; i++) throttle.failed(`10.0.${i % 250}.${i % 7}`, now);
  for (let i = 0; i < 3; i++) throttle.failed("10.0.9.9", now);
  expect(throttle.lockedFor("10.0.9.9", now)).toBe(600);
  // An address that has not failed still gets its try.
  expect(throttle.lockedFor("192.168.1.20", now)).toBe(0);
  expect(throttle.lockedFor("10.0.9.9", now + 10 * 60 * 1000)).toBe(0);
});
