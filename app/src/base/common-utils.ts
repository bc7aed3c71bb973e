/** Texts for counts shown beside likes and comments. */
export class CommonUtils {
  /** "" below 1, the number below 10000, else tens of thousands with one decimal: 1.2万, 10万. */
  static getEngagementCountString(n: number): string {
    if (!(n >= 1)) return '';
    if (n < 10000) return String(Math.trunc(n));
    return `${(n / 10000).toFixed(1).replaceAll('.0', '')}万`;
  }
}
