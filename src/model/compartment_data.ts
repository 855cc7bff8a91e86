// Repetition intervals per compartment, in whole days (both ends included).

export class CompartmentData {
  constructor(
    readonly minDays: number,
    readonly maxDays: number,
  ) {}
}

/** Rows for compartments 0 to 4; compartment 5 has none (its next repetition is never). */
export const compartmentData: ReadonlyArray<CompartmentData> = Object.freeze([
  new CompartmentData(2, 3),
  new CompartmentData(6, 8),
  new CompartmentData(14, 18),
  new CompartmentData(30, 40),
  new CompartmentData(50, 70),
]);

/** The next repetition of a card leaving the top compartment: 1 January 3000, 00:00 local. */
export function neverDate(): Date {
  return new Date(3000, 0, 1);
}
