/*
 * Maps an update status to everything a settings row needs to draw itself and to respond to a
 * press. There is one table for the app update row and one for the native update row, each read
 * through a small lookup that takes a plain string. Both lookups fall back to the idle entry, so
 * the caller gets a complete look for a status the tables don't list. Nothing here keeps state or
 * runs an update: an action is a name that the caller has to carry out.
 */
import { accents } from '../../ui/accents';
import { colors } from '../../ui/theme';
import type { AppUpdateStatus } from '../../updates/appUpdateRules';
import type { NativeUpdateStatus } from '../../updates/nativeUpdateRules';

/** How the two update rows of the settings list look and act in each status. */

export type UpdateRowIcon = 'spinner' | 'check' | 'refresh';
export type UpdateRowAction = 'check' | 'restart' | null;

export interface UpdateRowLook {
  pill: string;
  tileBackground: string;
  iconColor: string;
  pillBackground: string;
  pillText: string;
  icon: UpdateRowIcon;
  /**
   * Null means a press has nothing to start, as while a check or a download is already running.
   */
  action: UpdateRowAction;
}

/**
 * Spread into an entry before its own fields. Later properties win in an object literal, so ready
 * keeps the warm tile but replaces both pill colors; with the spread placed last, those overrides
 * would be lost.
 */
const WARM = { tileBackground: '#fff3df', iconColor: '#db8300', pillBackground: '#fff5e5', pillText: '#b86e00' } as const;

/**
 * The Record type makes the compiler demand an entry for each AppUpdateStatus, so a status added
 * to that union fails the build here until it gets a look.
 */
export const UPDATE_ROW_LOOKS: Record<AppUpdateStatus, UpdateRowLook> = {
  checking: { pill: '检查中', ...WARM, icon: 'spinner', action: null },
  downloading: { pill: '下载中', ...WARM, icon: 'spinner', action: null },
  upToDate: {
    pill: '最新',
    tileBackground: '#ebf7ef',
    iconColor: '#279451',
    pillBackground: '#edf8f1',
    pillText: '#27824a',
    icon: 'check',
    action: 'check',
  },
  available: { pill: '更新', ...WARM, icon: 'refresh', action: 'check' },
  ready: { pill: '重启', ...WARM, pillBackground: accents.update.solid, pillText: '#fffaf2', icon: 'refresh', action: 'restart' },
  recoveryRequired: {
    pill: '已回退',
    tileBackground: '#fff6e9',
    iconColor: '#b46e1a',
    pillBackground: '#fff6e9',
    pillText: '#a36316',
    icon: 'refresh',
    action: 'check',
  },
  disabled: {
    pill: '不可用',
    tileBackground: colors.fieldBg,
    iconColor: colors.textMuted,
    pillBackground: colors.fieldBg,
    pillText: colors.textMuted,
    icon: 'refresh',
    action: 'check',
  },
  error: {
    pill: '重试',
    tileBackground: '#fff0f0',
    iconColor: colors.danger,
    pillBackground: '#fff0f0',
    pillText: colors.danger,
    icon: 'refresh',
    action: 'check',
  },
  idle: { pill: '检查', ...WARM, icon: 'refresh', action: 'check' },
};

/** An unknown status (a newer controller's) reads as idle rather than breaking the row. */
export function updateRowLookOf(status: string): UpdateRowLook {
  // The cast only satisfies the compiler and checks nothing at run time. A status such as 'paused'
  // finds no entry, gives undefined and ends as the idle look with the pill 检查 and the action
  // 'check'.
  return UPDATE_ROW_LOOKS[status as AppUpdateStatus] ?? UPDATE_ROW_LOOKS.idle;
}

export function updateRowAccessibilityLabel(message: string, runtimeLabel: string, pill: string): string {
  return `应用更新，${message}，${runtimeLabel}，${pill}`;
}

export type NativeRowAction = 'check' | 'openStore' | null;

export interface NativeUpdateRowLook {
  /**
   * Null while checking: the row then has no text value to show.
   */
  value: string | null;
  tile: string;
  action: NativeRowAction;
}

export const NATIVE_UPDATE_ROW_LOOKS: Record<NativeUpdateStatus, NativeUpdateRowLook> = {
  checking: { value: null, tile: accents.update.solid, action: null },
  available: { value: '去下载', tile: accents.update.solid, action: 'openStore' },
  required: { value: '去下载', tile: accents.update.solid, action: 'openStore' },
  current: { value: '已是最新', tile: accents.success.solid, action: 'check' },
  notConfigured: { value: '未配置', tile: accents.update.solid, action: 'check' },
  error: { value: '重试', tile: accents.error.solid, action: 'check' },
  idle: { value: '检查', tile: accents.update.solid, action: 'check' },
};

export function nativeUpdateRowLookOf(status: string): NativeUpdateRowLook {
  // Same fallback as the app row: an unlisted status gets 检查 and can still start a check.
  return NATIVE_UPDATE_ROW_LOOKS[status as NativeUpdateStatus] ?? NATIVE_UPDATE_ROW_LOOKS.idle;
}
