/** The result of a repository change: status 0 success, 1 failure. */
export class TmResponse {
  private constructor(
    readonly status: number,
    readonly msg: string,
    readonly data = "",
  ) {}

  static normal({ error = "success" }: { error?: string } = {}): TmResponse {
    return new TmResponse(0, error);
  }

  static error({ error = "error" }: { error?: string } = {}): TmResponse {
    return new TmResponse(1, error);
  }
}
