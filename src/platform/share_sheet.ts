export interface ShareContent {
  title: string;
  /** The lines shown with the link (the title and the time). */
  text: string;
  url: string;
}

/** The system's share sheet, where there is one. */
export interface ShareSheet {
  available(): boolean;
  /** Resolves once the sheet closed, shared or not; rejects when it could not open. */
  share(content: ShareContent): Promise<void>;
}

// The bundler and the test runners resolve share_sheet.native.ts or share_sheet.web.ts before this
// file, so it only declares what both implement (checked in contracts.ts).
export declare const shareSheet: ShareSheet;
