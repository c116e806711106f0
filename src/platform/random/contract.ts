/** Randomness for tips, suggestions and record ids. */
export interface Random {
  /** Uniform in [0, 1). */
  random(): number;
  /** A random UUID text, or "" when the platform cannot make one. */
  randomUUID(): string;
}
