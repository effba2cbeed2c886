/** Two decimals: x × 100 to the nearest whole number (halves up), ÷ 100, in double precision. */
export declare function round2(x: number): number;
/** Raises a weight to the next whole multiple of the step; a step of 0 or less only rounds. */
export declare function roundUpByStep(value: number, step: number): number;
