import type { AppConfigProvider, ConfigMap } from '../app/AppConfigProvider';
import { ChangeNotifier } from '../core/ChangeNotifier';
import type { NavigatorState } from '../core/navigation';
import type { UserProvider } from '../app/UserProvider';
import type { HttpClient } from '../platform/AppHttpOverrides';
import { logger } from '../core/logger';
import { showSnackBar } from '../ui/snackbar';
import { fetchRoomList, type RoomListPage } from './roomRequests';
import { roomText, type RoomInfo } from './RoomInfo';

export const PUBLIC_TAB = 0;
export const PRIVATE_TAB = 1;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether public rooms are offered on `platform`: features.<platform>.public_rooms when it is a
 * boolean, true in every other case (no fall-back to a platform-independent flag).
 */
function publicRoomsEnabled(config: ConfigMap, platform: string): boolean {
  try {
    const features = config.features;
    if (!isMap(features)) return true;
    const branch = features[platform];
    if (!isMap(branch) || !Object.hasOwn(branch, 'public_rooms')) return true;
    const value = branch.public_rooms;
    return typeof value === 'boolean' ? value : true;
  } catch (err) {
    logger.log('获取嵌套值错误: ', err);
    return true;
  }
}

/** The rooms whose name or owner name holds `query`, case ignored; all of them for "". */
function matchRooms(rooms: readonly RoomInfo[], query: string): RoomInfo[] {
  if (query === '') return [...rooms];
  const needle = query.toLowerCase();
  return rooms.filter(
    (room) =>
      roomText(room, 'name').toLowerCase().includes(needle) ||
      roomText(room, 'owner_username').toLowerCase().includes(needle),
  );
}

/** The view's search input, as the page's operations move its focus. */
export interface SearchFieldHandle {
  focus(): void;
  blur(): void;
  hasFocus(): boolean;
}

export interface RoomsPageDeps {
  user: UserProvider;
  config: AppConfigProvider;
  navigator: NavigatorState;
  baseUrl?: () => string;
  http?: HttpClient;
}

/** The rooms tab's state and operations; the view redraws on every notification. */
export class RoomsPageState extends ChangeNotifier implements RoomListPage {
  readonly user: UserProvider;
  readonly config: AppConfigProvider;
  readonly navigator: NavigatorState;
  readonly baseUrl?: () => string;
  readonly http?: HttpClient;

  tab = PUBLIC_TAB;
  publicRooms: RoomInfo[] = [];
  privateRooms: RoomInfo[] = [];
  filteredPublicRooms: RoomInfo[] = [];
  isLoading = false;
  /** Why the lists could not be loaded, shown with "重试" in their place; null once they load. */
  loadError: string | null = null;
  private listsLoaded = false;
  publicRoomsOffered = true;
  searchQuery = '';
  /** The search field's text. */
  searchText = '';
  /** The search field is open; it follows the field's focus. */
  searchMode = false;

  private searchField: SearchFieldHandle | null = null;

  private shown = false;
  private started = false;
  private readonly onConfigChanged = () => this.applyPublicRoomsFlag();

  constructor(deps: RoomsPageDeps) {
    super();
    this.user = deps.user;
    this.config = deps.config;
    this.navigator = deps.navigator;
    this.baseUrl = deps.baseUrl;
    this.http = deps.http;
  }

  readonly isShown = (): boolean => this.shown;

  /** The view hands its search input over (null when it goes away). */
  attachSearchField(field: SearchFieldHandle | null): void {
    this.searchField = field;
  }

  /** Start-up: the first list load, the public-rooms flag and its change notifications. */
  startRoomsPage(): void {
    this.shown = true;
    this.applyPublicRoomsFlag();
    this.config.addListener(this.onConfigChanged);
    if (!this.started) {
      this.started = true;
      void fetchRoomList(this);
    }
  }

  /** The page went away: later answers are dropped. */
  dispose(): void {
    this.shown = false;
    this.config.removeListener(this.onConfigChanged);
  }

  reload(): Promise<void> {
    return fetchRoomList(this);
  }

  setRoomsLoading(loading: boolean): void {
    this.isLoading = loading;
    this.notifyListeners();
  }

  setRoomLists(publicRooms: RoomInfo[], privateRooms: RoomInfo[]): void {
    this.publicRooms = publicRooms;
    this.privateRooms = privateRooms;
    this.isLoading = false;
    this.loadError = null;
    this.listsLoaded = true;
    this.filterPublicRooms(this.searchQuery);
  }

  /** Lists already shown stay with a snackbar, as does a sign-out; else the reason takes their place. */
  showRoomListFailure(text: string): void {
    if (this.listsLoaded || this.user.token === null) {
      showSnackBar({ message: text, tone: 'error', durationMs: 4000, floating: true });
      return;
    }
    this.loadError = text;
    this.notifyListeners();
  }

  applyPublicRoomsFlag(): void {
    this.publicRoomsOffered = publicRoomsEnabled(this.config.config, 'android');
    if (!this.publicRoomsOffered && this.tab === PUBLIC_TAB) this.selectTab(PRIVATE_TAB);
    this.notifyListeners();
  }

  filterPublicRooms(query: string): void {
    this.searchQuery = query;
    this.filteredPublicRooms = matchRooms(this.publicRooms, query);
    this.notifyListeners();
  }

  /** Each edit of the search field. */
  setSearchText(text: string): void {
    this.searchText = text;
    this.filterPublicRooms(text);
  }

  clearRoomSearch(): void {
    this.searchText = '';
    this.filterPublicRooms('');
  }

  /** The search icon: opens the field and focuses it after the next frame. */
  openSearch(): void {
    this.searchMode = true;
    this.notifyListeners();
    const focus = () => this.searchField?.focus();
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(focus);
    else setTimeout(focus, 0);
  }

  /** The clear button: empties the search, drops the focus and closes the field. */
  closeSearch(): void {
    this.clearRoomSearch();
    this.searchField?.blur();
    this.searchMode = false;
    this.notifyListeners();
  }

  /** The search field's focus changed. */
  searchFocusChanged(focused: boolean): void {
    if (this.searchMode === focused) return;
    this.searchMode = focused;
    this.notifyListeners();
  }

  selectTab(tab: number): void {
    if (tab === this.tab) return;
    this.tab = tab;
    this.onRoomsTabChanged();
    this.notifyListeners();
  }

  onRoomsTabChanged(): void {
    if (this.tab === PRIVATE_TAB && this.searchQuery !== '') this.clearRoomSearch();
    if (this.searchField?.hasFocus()) this.searchField.blur();
  }
}
