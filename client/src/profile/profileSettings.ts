import { siteUrl } from '../app/config';

function built(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() ? value.trim() : fallback;
}

/** The users' QQ group number (build setting `VITE_COMMUNITY_QQ_GROUP`). */
export function communityQqGroupNumber(): string {
  return built(import.meta.env.VITE_COMMUNITY_QQ_GROUP, '100000000');
}

/** The users' Telegram group link (build setting `VITE_COMMUNITY_TELEGRAM_LINK`). */
export function communityTelegramLink(): string {
  return built(import.meta.env.VITE_COMMUNITY_TELEGRAM_LINK, 'https://t.me/vantaro_users');
}

/** The phrase that turns the debug mode on (build setting `VITE_DEBUG_ACCESS_PHRASE`). */
export function debugAccessPhrase(): string {
  return built(import.meta.env.VITE_DEBUG_ACCESS_PHRASE, '云舟载月夜归');
}

/** Where rights holders send complaints (build setting `VITE_CONTACT_EMAIL`). */
export function disclaimerContactEmail(): string {
  return built(import.meta.env.VITE_CONTACT_EMAIL, 'support@vantaro.app');
}

/** The product web site's home page, "/". */
export function projectHomeUrl(): string {
  return `${siteUrl()}/`;
}

/** The change history on the product web site. */
export function changelogUrl(): string {
  return `${siteUrl()}/changelog/`;
}

/** The link without its "https://". */
export function withoutHttps(link: string): string {
  return link.startsWith('https://') ? link.slice('https://'.length) : link;
}

/** A QQ group card link (`mqqapi://` for the card, `mqq://` for the button). */
export function qqGroupLink(scheme: 'mqqapi' | 'mqq', groupNumber: string): string {
  const source = scheme === 'mqqapi' ? 'qrcode' : 'external';
  return (
    `${scheme}://card/show_pslcard?src_type=internal&version=1&uin=${encodeURIComponent(groupNumber)}` +
    `&card_type=group&source=${source}`
  );
}

/** The build number shown beside the version (build setting `VITE_BUILD_NUMBER`). */
export function buildNumber(): string {
  return built(import.meta.env.VITE_BUILD_NUMBER, '1');
}
