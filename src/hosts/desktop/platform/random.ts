/*
 * Draws whole numbers from 0 up to but excluding a bound.
 */
import { randomInt } from "node:crypto";
import type { Random } from "../../../core/index.js";

const CRYPTO_RANDOM_LIMIT = 2 ** 48;

export class CryptoRandom implements Random {
  nextInt(bound: number): number {
    // Zero, negatives, fractions and NaN are refused before any draw.
    if (!Number.isSafeInteger(bound) || bound <= 0) throw new RangeError("bound must be a positive integer: " + String(bound));
    return bound <= CRYPTO_RANDOM_LIMIT ? randomInt(bound) : Math.floor(Math.random() * bound);
  }
}
