/** The home tabs that have a switch on the settings page. */
export type TabSwitch = 'resource_hall' | 'room' | 'emby';

export interface StoredTabs {
  showResourceHall: boolean;
  showRoom: boolean;
}

/**
 * Why turning a tab switch to `on` is refused, or null when it is allowed: a switch may go off
 * only while the resource hall or the rooms tab stays on afterwards.
 */
export function tabSwitchRefusal(which: TabSwitch, on: boolean, tabs: StoredTabs): string | null {
  if (on) return null;
  const hall = which === 'resource_hall' ? false : tabs.showResourceHall;
  const room = which === 'room' ? false : tabs.showRoom;
  if (hall || room) return null;
  return which === 'resource_hall' ? '至少保留一个功能页面' : '至少需要保留一个页面';
}

/** "07:05" for five past seven. */
export function formatTimeOfDay(time: { hour: number; minute: number }): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

/** The primary colours to choose from (Material primary swatches), as 32-bit ARGB. */
export const PRIMARY_COLOR_CHOICES: readonly { name: string; argb: number }[] = [
  { name: '蓝色', argb: 0xff2196f3 },
  { name: '紫色', argb: 0xff9c27b0 },
  { name: '绿色', argb: 0xff4caf50 },
  { name: '橙色', argb: 0xffff9800 },
  { name: '粉色', argb: 0xffe91e63 },
  { name: '青色', argb: 0xff009688 },
  { name: '靛蓝', argb: 0xff3f51b5 },
  { name: '红色', argb: 0xfff44336 },
  { name: '黄色', argb: 0xffffeb3b },
];

/** "#RRGGBB" of a 32-bit ARGB colour. */
export function argbToCss(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}
