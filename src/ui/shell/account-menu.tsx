// The account control: signed out, one Log in button (in the expired style
// with the notice as its tooltip after a sign-in expired); signed in, a pill
// with the compute status dot and the first name, and its menu. The dot is
// the top bar's one status indicator; the pill paints the tone the compute
// hook reported and never works it out itself.

import type { ReactNode } from 'react';
import type { AuthProfile } from '../bridge/desktop-types.ts';
import type { ComputeStatus } from '../compute/compute-status.ts';
import { t } from '../i18n/index.ts';
import { THEME_PREFERENCES, type ThemePreference } from '../theme/theme-preference.ts';
import { useDismissableMenu } from './use-dismissable-menu.ts';

/**
 * Draws one of two controls, chosen by `signedIn`: a plain sign-in button, or a pill that opens
 * the menu. Everything shown comes in through the props and each choice goes out through a
 * callback, so the only state used here is whether the menu is open, held by `useDismissableMenu`.
 * The same `computeStatus` feeds the pill's dot, the menu's dot and the compute switch, so they
 * cannot disagree within one render. The id below ties the pill's `aria-controls` to the menu
 * element.
 */
export const ACCOUNT_MENU_ID = 'topbar-account-menu';

/** The theme choices of the menu, in their order. */
export const THEMES: readonly ThemePreference[] = THEME_PREFERENCES;

/**
 * Holds catalog keys, not texts, because `t()` looks them up at each render. The `Record` type
 * makes a new `ThemePreference` without a key here a compile error.
 */
const THEME_KEYS: Readonly<Record<ThemePreference, string>> = Object.freeze({
  system: 'accountMenu.themeSystem',
  light: 'accountMenu.themeLight',
  dark: 'accountMenu.themeDark',
});

export interface AccountMenuProps {
  signedIn: boolean;
  /**
   * May be null even while signed in: the pill then shows the general account word, its tooltip is
   * empty and the menu's head has no name or email.
   */
  profile: Pick<AuthProfile, 'email' | 'displayName' | 'firstName'> | null;
  /**
   * Read only while signed out; null gives the button its ordinary style and tooltip.
   */
  authNotice: string | null;
  /**
   * When empty, the menu shows the catalog's words for this device instead.
   */
  deviceName: string;
  computeStatus: ComputeStatus;
  /**
   * Drawn after the status label; an empty string leaves it out.
   */
  ramLabel: string;
  /**
   * Receives the wanted state, not the current one: with `engineOn` true, a click on the switch
   * passes false. The switch moves only when a new `computeStatus` arrives.
   */
  onComputeChange(on: boolean): void;
  onOpenDevice(): void;
  themePreference: ThemePreference;
  /**
   * Called on every click of a theme button, including the one already active.
   */
  onThemePreferenceChange(preference: ThemePreference): void;
  onSignIn(): void;
  onSettings(): void;
  onSignOut(): void;
  /** The keep-warm row (its switch, description and cost), drawn in its place when given. */
  keepWarmRow?: ReactNode;
  /** The Private row, drawn in its place when given. */
  privateRow?: ReactNode;
}

/**
 * Turns the tone into a class name, so each tone needs a matching `tone-` style. It is hidden from
 * assistive technology because colour alone says nothing there; the menu prints the label beside
 * its dot.
 */
function StatusDot({ tone }: { tone: ComputeStatus['tone'] }) {
  return <span className={`status-dot tone-${tone}`} aria-hidden="true" />;
}

export function AccountMenu(props: AccountMenuProps) {
  // Must stay above the signed-out return: React needs the same hooks in the same order on every
  // render, and `signedIn` can change while this component stays mounted.
  const menu = useDismissableMenu<HTMLDivElement>();
  const { signedIn, profile, authNotice, computeStatus } = props;

  if (!signedIn) {
    return (
      <button
        type="button"
        className={authNotice ? 'button button-primary login-button is-expired' : 'button button-primary login-button'}
        title={authNotice ?? t('accountMenu.logInTitle')}
        onClick={props.onSignIn}
      >
        {t('accountMenu.logIn')}
      </button>
    );
  }

  // Wraps the actions that leave the menu: device, settings and sign out. It closes the menu
  // first, then runs the action. The compute switch and the theme buttons call their props
  // directly, so the user can see the result in the open menu.
  const closeThen = (fn: () => void) => () => { menu.setOpen(false); fn(); };
  return (
    <div className="account-anchor" ref={menu.rootRef}>
      <button
        type="button"
        className="pill account-pill"
        title={profile?.email ?? ''}
        aria-haspopup="menu"
        aria-expanded={menu.open}
        aria-controls={ACCOUNT_MENU_ID}
        onClick={() => menu.setOpen((open) => !open)}
      >
        <StatusDot tone={computeStatus.tone} />
        <span className="account-pill-name">{profile?.firstName || t('accountMenu.account')}</span>
      </button>
      {menu.open ? (
        <div className="menu account-menu" id={ACCOUNT_MENU_ID} role="menu" aria-label={t('accountMenu.menuLabel')}>
          <div className="account-menu-head">
            <strong className="account-menu-name" dir="auto">{profile?.displayName}</strong>
            <span className="account-menu-email" dir="auto">{profile?.email}</span>
          </div>
          <div className="account-menu-device">
            <div className="account-menu-device-row">
              <button type="button" role="menuitem" className="account-menu-device-name" onClick={closeThen(props.onOpenDevice)}>
                {props.deviceName || t('accountMenu.thisDevice')}
              </button>
              <button
                type="button"
                role="switch"
                aria-checked={computeStatus.engineOn}
                aria-label={t('accountMenu.computeSwitch')}
                className={computeStatus.engineOn ? 'switch is-on' : 'switch'}
                onClick={() => props.onComputeChange(!computeStatus.engineOn)}
              >
                <span className="switch-knob" />
              </button>
            </div>
            <div className="account-menu-state">
              <StatusDot tone={computeStatus.tone} />
              <span className="account-menu-state-label">{computeStatus.label}</span>
              {props.ramLabel ? <span className="account-menu-ram">{props.ramLabel}</span> : null}
            </div>
            {computeStatus.detail ? <p className="account-menu-detail">{computeStatus.detail}</p> : null}
          </div>
          {props.keepWarmRow ? <div className="account-menu-row">{props.keepWarmRow}</div> : null}
          {props.privateRow ? <div className="account-menu-row">{props.privateRow}</div> : null}
          <div className="account-menu-theme">
            <span className="account-menu-theme-label">{t('accountMenu.theme')}</span>
            <div className="segmented" role="group" aria-label={t('accountMenu.theme')}>
              {THEMES.map((choice) => (
                <button
                  key={choice}
                  type="button"
                  className={props.themePreference === choice ? 'segment is-active' : 'segment'}
                  aria-pressed={props.themePreference === choice}
                  onClick={() => props.onThemePreferenceChange(choice)}
                >
                  {t(THEME_KEYS[choice])}
                </button>
              ))}
            </div>
          </div>
          <hr className="menu-divider" />
          <button type="button" role="menuitem" className="menu-item" onClick={closeThen(props.onSettings)}>{t('accountMenu.settings')}</button>
          <button type="button" role="menuitem" className="menu-item is-danger" onClick={closeThen(props.onSignOut)}>{t('accountMenu.signOut')}</button>
        </div>
      ) : null}
    </div>
  );
}
