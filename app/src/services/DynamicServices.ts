import { getAuth } from '../platform/auth/index.ts';
import type { Auth } from '../platform/auth/types.ts';
import { getLinkService } from '../platform/links/index.ts';
import type { DynamicLinkParameters, LinkService, PendingLinkData } from '../platform/links/index.ts';
import { APP_ID, APP_LOGO_URL, DYNAMIC_LINK_PREFIX, OPERATORS_SITE } from '../platform/buildSettings.ts';
import { debugPrint } from '../utils/debug.ts';
import { rememberReferrer } from './ReferralServices.ts';

export const SOCIAL_TITLE = 'The Best Dogecoin Paying Faucet App';
export const SOCIAL_DESCRIPTION = 'You can Earn unlimited Dogecoin using this App';

/** The referral deep link of a user. The uid is encoded, so no character of it can end or bend the query. */
export function referralDeepLink(uid: string, site: string = OPERATORS_SITE): string {
  return site + '/?uid=' + encodeURIComponent(uid);
}

export interface DynamicServicesOptions {
  auth?: Auth;
  links?: LinkService;
}

/** Makes referral links and receives the ones that open the app. Stateless. */
export class DynamicServices {
  private readonly auth: Auth;
  private readonly links: LinkService;

  constructor(opts: DynamicServicesOptions = {}) {
    this.auth = opts.auth ?? getAuth();
    this.links = opts.links ?? getLinkService();
  }

  async createDynamicLinks(): Promise<string> {
    const user = this.auth.currentUser;
    if (!user) throw new Error('No user is signed in');
    const parameters: DynamicLinkParameters = {
      uriPrefix: DYNAMIC_LINK_PREFIX,
      link: referralDeepLink(user.uid),
      androidPackageName: APP_ID,
      socialTitle: SOCIAL_TITLE,
      socialDescription: SOCIAL_DESCRIPTION,
      socialImageLink: APP_LOGO_URL,
    };
    const shortLink = await this.links.buildShortLink(parameters);
    debugPrint('Short Link ' + shortLink);
    return shortLink;
  }

  async handleDynamicLinks(): Promise<void> {
    const data = await this.links.getInitialLink();
    this.handleDeepLink(data);
    this.links.onLink(
      (d) => this.handleDeepLink(d),
      (e) => debugPrint('Dynamick Link Error ' + String(e)),
    );
  }

  /** Logs the link and keeps its inviter for a sign-up to come; the server decides whether it binds. */
  handleDeepLink(data: PendingLinkData | null | undefined): void {
    debugPrint(' Handling The DeepLink');
    const deepLink = data?.link;
    if (deepLink) {
      debugPrint('handle DeepLink In |  deepLink: ' + deepLink.href);
      const uid = deepLink.searchParams.get('uid');
      debugPrint('handle DeepLink |  Uid: ' + String(uid));
      if (uid !== null) rememberReferrer(uid);
    }
  }
}
