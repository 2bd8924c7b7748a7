export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/** The phone's share sheet, or a download where there is none. */
export interface FileShare {
  share(file: File, title: string): Promise<ShareOutcome>;
}
