import type { SharePort } from '../ports';

/** What a download needs of the page. */
export interface DownloadDom {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Clicks a link to url that downloads as fileName. */
  clickDownload(url: string, fileName: string): void;
}

export function pageDownloadDom(): DownloadDom {
  return {
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    clickDownload: (url, fileName) => {
      const a = document.createElement('a');
      a.href = url;
      a.download = fileName;
      a.rel = 'noopener';
      document.body.append(a);
      a.click();
      a.remove();
    },
  };
}

/** In a browser a file the app made is a download. */
export class DownloadShare implements SharePort {
  constructor(private readonly dom: DownloadDom = pageDownloadDom()) {}

  shareFile(fileName: string, text: string, mimeType: string): Promise<void> {
    const url = this.dom.createObjectURL(new Blob([text], { type: mimeType }));
    try {
      this.dom.clickDownload(url, fileName);
    } finally {
      // the click has handed the blob to the browser's download
      setTimeout(() => this.dom.revokeObjectURL(url), 10_000);
    }
    return Promise.resolve();
  }
}
