export interface Random {
  /** A uniformly drawn integer from 0 up to, not including, `bound`. */
  nextInt(bound: number): number;
}
