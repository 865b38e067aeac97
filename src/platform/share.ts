/** Where a share goes: a chat of the chat app, or its timeline of moments. */
export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline';

/** A web-page share: a link with its title, summary and picture. */
export interface WebPageShare {
  provider: 'weixin';
  scene: ShareScene;
  /** 0: a web page. */
  type: 0;
  href: string;
  title: string;
  summary: string;
  imageUrl: string;
}

/** The phone's share service: hands a share to another app, which shows the user what it does with it. */
export interface ShareService {
  /** Resolves once the share was handed over; rejects when there is nothing to hand it to. */
  share(share: WebPageShare): Promise<void>;
}
