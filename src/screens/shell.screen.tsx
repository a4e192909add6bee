import { useCapsule } from 'capsule_lib/react';
import { memo, type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { selectedSectionCapsule, selectSectionCapsule } from '../app/app.capsules';
import { bootNotificationsCapsule } from '../app/notifications';
import { bootReleasePushCapsule, checkForUpdateCapsule, pendingUpdateScreenCapsule } from '../app/update.capsules';
import { platform } from '../platform';
import { inBackground } from '../shared/background';
import { buildVersion } from '../shared/config';
import { CoinLogo } from '../widgets/coin_logo';
import { showCoinZoom } from '../widgets/coin_zoom';
import { type FillableSymbolName, Icon } from '../widgets/icon';
import { GateOnScreen } from '../widgets/launch_content_gate';
import { AppBar, PageStack, usePages } from '../widgets/page';
import { UpdateFooter } from '../widgets/update_footer';
import { ChangelogSection } from './changelog.screen';
import { ConnectionSection } from './connection.screen';
import { DiabloSection } from './diablo.screen';
import { UpdatePage, updateScreenPage } from './full_pages';
import { HomeSection } from './home.screen';
import './shell.screen.css';

/** The sections of the shell in navigation order; the index is the value of `selectedSectionCapsule`. */
const shellSections: readonly { readonly label: string; readonly icon: FillableSymbolName }[] = [
  { label: 'Portada', icon: 'auto_awesome' },
  { label: 'Novedades', icon: 'campaign' },
  { label: 'El Diablo', icon: 'local_fire_department' },
  { label: 'Conexión', icon: 'wifi_tethering' },
];

const _connectionIndex = 3;

// The sections take no arguments from the shell (but `active`), so a rebuild of the shell leaves them alone.
const _HomeSection = memo(HomeSection);
const _ChangelogSection = memo(ChangelogSection);
const _DiabloSection = memo(DiabloSection);
const _ConnectionSection = memo(ConnectionSection);

/**
 * The page stack with the shell as its home screen: full pages open above the shell, and with `history` the
 * system's back closes them.
 */
export function ShellPages({ history }: { readonly history: boolean }) {
  return (
    <PageStack history={history}>
      <AppShell />
    </PageStack>
  );
}

/**
 * The main screen: app bar with the coin and the version, the four sections stacked and all kept alive, and the
 * navigation bar. It also runs the app's start-up effects.
 */
export function AppShell() {
  // The selection and the action that changes it.
  const [selected] = useCapsule(selectedSectionCapsule);
  const shellRef = useRef<HTMLDivElement>(null);
  const shownBefore = useRef(selected);
  // A section that is hidden while it holds the focus (Enter on the headline's closing line opens "El Diablo") hands
  // it to the navigation item of the section now shown, so the focus stays on a control instead of the page's body.
  useLayoutEffect(() => {
    const previous = shownBefore.current;
    shownBefore.current = selected;
    if (previous === selected) return;
    const shell = shellRef.current;
    const focused = document.activeElement;
    if (!shell || !focused || !shell.querySelector(`[data-section="${previous}"]`)?.contains(focused)) return;
    shell.querySelector<HTMLElement>('.tv-navigation-bar [aria-current="page"]')?.focus({ preventScroll: true });
  }, [selected]);
  const select = useCapsule(selectSectionCapsule);
  // Start-up cells, read in this order: `bootNotificationsCapsule` (routing of notification taps), then
  // `bootReleasePushCapsule` (announcements from the service).
  useCapsule(bootNotificationsCapsule);
  useCapsule(bootReleasePushCapsule);
  // The release check: once at start and again on every return to the foreground, never awaited.
  const checkForUpdate = useCapsule(checkForUpdateCapsule);
  const checked = useRef(false);
  useEffect(() => {
    // Once per run, also when a development double mount runs effects twice. Nothing on screen waits for it: it goes
    // behind the work that does (the shown section's content arriving, the next frame).
    if (checked.current) return;
    checked.current = true;
    inBackground(() => void checkForUpdate());
  }, [checkForUpdate]);
  useEffect(() => platform().lifecycle.onResume(() => void checkForUpdate()), [checkForUpdate]);
  // A notification asked for the update screen: clear the request first, so each one opens the page once.
  const pages = usePages();
  const [pendingUpdateScreen, setPendingUpdateScreen] = useCapsule(pendingUpdateScreenCapsule);
  const onScreen = useRef(false);
  useEffect(() => {
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);
  useEffect(() => {
    if (pendingUpdateScreen !== true) return;
    setPendingUpdateScreen(false);
    platform().frames.afterNextFrame(() => {
      if (onScreen.current) void pages.push(<UpdatePage />, updateScreenPage);
    });
  }, [pendingUpdateScreen, setPendingUpdateScreen, pages]);

  return (
    <div ref={shellRef} className="tv-screen tv-shell">
      <AppBar
        title={
          <>
            <button
              type="button"
              className="tv-logo-button"
              aria-label="Ver el icono"
              title="Ver el icono"
              onClick={() => {
                void showCoinZoom(pages);
              }}
            >
              <CoinLogo size={30} periodMs={14_000} />
            </button>
            <span className="tv-shell__name">Tolvane Vorlik</span>
          </>
        }
        actions={<span className="tv-version-badge">{`v${buildVersion}`}</span>}
      />
      <main className="tv-screen__body">
        <_SectionSlot index={0} selected={selected}>
          <_HomeSection />
        </_SectionSlot>
        <_SectionSlot index={1} selected={selected}>
          <_ChangelogSection />
        </_SectionSlot>
        <_SectionSlot index={2} selected={selected}>
          <_DiabloSection />
        </_SectionSlot>
        <_SectionSlot index={3} selected={selected}>
          <_ConnectionSection active={selected === _connectionIndex} />
        </_SectionSlot>
      </main>
      <div className="tv-shell__bottom">
        <UpdateFooter onOpen={() => void pages.push(<UpdatePage />, updateScreenPage)} />
        <NavigationBar selected={selected} onSelect={select} />
      </div>
    </div>
  );
}

/**
 * One section of the stack. Hidden sections stay mounted and keep their layout (scroll position, timers); they are
 * only made invisible and inert, and their content gates build the first document after the shown one's frame.
 */
function _SectionSlot({
  index,
  selected,
  children,
}: {
  readonly index: number;
  readonly selected: number;
  readonly children: ReactNode;
}) {
  const shown = index === selected;
  return (
    <section
      className="tv-section"
      data-section={index}
      data-shown={shown ? 'true' : 'false'}
      aria-label={shellSections[index]?.label}
      aria-hidden={shown ? undefined : true}
      inert={!shown}
    >
      <GateOnScreen.Provider value={shown}>{children}</GateOnScreen.Provider>
    </section>
  );
}

interface NavigationBarProps {
  readonly selected: number;
  readonly onSelect: (index: number) => void;
}

/** The Material 3 navigation bar of the four sections: outlined icons, the filled one for the selected section. */
function NavigationBar({ selected, onSelect }: NavigationBarProps) {
  return (
    <nav className="tv-navigation-bar" aria-label="Secciones">
      {shellSections.map((section, index) => {
        const isSelected = index === selected;
        return (
          <button
            key={section.label}
            type="button"
            className="tv-navigation-bar__item"
            aria-current={isSelected ? 'page' : undefined}
            onClick={() => onSelect(index)}
          >
            <span className="tv-navigation-bar__indicator">
              <Icon name={section.icon} filled={isSelected} size={24} />
            </span>
            <span className="tv-navigation-bar__label">{section.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
