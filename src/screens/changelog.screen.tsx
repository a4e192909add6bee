import { type PointerEvent as ReactPointerEvent, useCallback, useEffect, useRef, useState } from 'react';
import { useReducedMotion } from '../app/motion';
import type { ChangelogContent, ChangelogItem, ChangelogRelease } from '../models/launch_content';
import { Icon } from '../widgets/icon';
import { LaunchContentGate } from '../widgets/launch_content_gate';
import { IconButton } from '../widgets/material';
import './changelog.screen.css';

/** How a kind of change is labelled: the chip's text, and the tone its stylesheet colours it in. */
type _KindLabel = { readonly label: string; readonly tone: _ChipTone };

type _ChipTone = 'added' | 'changed' | 'fixed' | 'other' | 'version';

/** The label of each kind of change; any kind not listed, a capitalised one included, is "PRÓXIMAMENTE". */
const _KindStyle = {
  added: { label: 'NUEVO', tone: 'added' },
  changed: { label: 'MEJORA', tone: 'changed' },
  fixed: { label: 'ARREGLO', tone: 'fixed' },
  other: { label: 'PRÓXIMAMENTE', tone: 'other' },
  of(kind: string): _KindLabel {
    switch (kind) {
      case 'added':
        return _KindStyle.added;
      case 'changed':
        return _KindStyle.changed;
      case 'fixed':
        return _KindStyle.fixed;
      default:
        return _KindStyle.other;
    }
  },
} as const;

/** Pull distance, after resistance, at which a pull starts a refresh. */
const _pullThreshold = 64;
/** The finger or mouse moves about twice as far as the indicator. */
const _pullResistance = 0.5;
/** Movement below this is not yet a pull, so taps and clicks stay taps and clicks. */
const _pullSlop = 6;

/** Section 1, "Novedades": releases and planned changes; pulling the list down loads the content again. */
export function ChangelogSection() {
  return (
    <LaunchContentGate
      loadingText="Leyendo…"
      builder={(content, refresh) => <_ChangelogList changelog={content.changelog} refresh={refresh} />}
    />
  );
}

type _Pull = { readonly pointer: number | 'touch'; readonly startY: number; readonly pulling: boolean };

/**
 * The pull-to-refresh gesture of a scrolling element, by mouse or pen (pointer events) and by touch: a pull that
 * starts at the top and passes the threshold calls `refresh` once. Gives the element's ref, the indicator's ref,
 * the pointer handlers for the element and the distance pulled so far. The touch listeners are added once per
 * element; they read the gesture and the latest `refresh` from refs, so renders during a pull leave them alone.
 */
const _usePullToRefresh = (refresh: () => void, reduced: boolean) => {
  const scrollRef = useRef<HTMLDivElement>(null);
  const indicatorRef = useRef<HTMLDivElement>(null);
  const pullRef = useRef<_Pull | null>(null);
  const refreshRef = useRef(refresh);
  refreshRef.current = refresh;
  const reducedRef = useRef(reduced);
  reducedRef.current = reduced;
  const [distance, setDistance] = useState(0);

  const begin = useCallback((pointer: number | 'touch', y: number): boolean => {
    const scroll = scrollRef.current;
    if (!scroll || scroll.scrollTop > 0) return false;
    pullRef.current = { pointer, startY: y, pulling: false };
    return true;
  }, []);
  // Returns whether the move belongs to a pull (and so must not scroll or select).
  const move = useCallback((pointer: number | 'touch', y: number): boolean => {
    const pull = pullRef.current;
    if (!pull || pull.pointer !== pointer) return false;
    const travelled = y - pull.startY;
    if (!pull.pulling) {
      if (travelled < _pullSlop) {
        if (travelled < -_pullSlop) pullRef.current = null;
        return false;
      }
      pullRef.current = { ...pull, pulling: true };
    }
    const pulled = Math.max(0, travelled * _pullResistance);
    if (pulled >= _pullThreshold) {
      // The refresh starts and the gesture ends here; the indicator does not wait for the document.
      pullRef.current = null;
      setDistance(0);
      if (!reducedRef.current) _spinAway(indicatorRef.current);
      refreshRef.current();
      return true;
    }
    setDistance(pulled);
    return true;
  }, []);
  const end = useCallback((pointer: number | 'touch') => {
    if (pullRef.current?.pointer !== pointer) return;
    pullRef.current = null;
    setDistance(0);
  }, []);

  // Touch listeners are registered by hand: React's are passive, and a pull must stop the page's own overscroll.
  useEffect(() => {
    const scroll = scrollRef.current;
    if (!scroll) return;
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length === 1 && touch) begin('touch', touch.clientY);
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch && move('touch', touch.clientY) && event.cancelable) event.preventDefault();
    };
    const onEnd = () => end('touch');
    scroll.addEventListener('touchstart', onStart, { passive: true });
    scroll.addEventListener('touchmove', onMove, { passive: false });
    scroll.addEventListener('touchend', onEnd);
    scroll.addEventListener('touchcancel', onEnd);
    return () => {
      scroll.removeEventListener('touchstart', onStart);
      scroll.removeEventListener('touchmove', onMove);
      scroll.removeEventListener('touchend', onEnd);
      scroll.removeEventListener('touchcancel', onEnd);
    };
  }, [begin, move, end]);

  const pointerHandlers = {
    onPointerDown: (event: ReactPointerEvent<HTMLDivElement>) => {
      // Touch pulls come through the touch listeners above; the browser cancels touch pointers once it pans.
      if (event.pointerType === 'touch' || event.button !== 0) return;
      begin(event.pointerId, event.clientY);
    },
    onPointerMove: (event: ReactPointerEvent<HTMLDivElement>) => {
      if (event.pointerType === 'touch') return;
      const wasPulling = pullRef.current?.pulling === true;
      if (!move(event.pointerId, event.clientY)) return;
      event.preventDefault();
      if (!wasPulling) {
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // A pointer that is no longer active cannot be captured; the pull goes on without it.
        }
      }
    },
    onPointerUp: (event: ReactPointerEvent<HTMLDivElement>) => {
      if (event.pointerType !== 'touch') end(event.pointerId);
    },
    onPointerCancel: (event: ReactPointerEvent<HTMLDivElement>) => {
      if (event.pointerType !== 'touch') end(event.pointerId);
    },
  };

  return { scrollRef, indicatorRef, distance, pointerHandlers };
};

const _ChangelogList = ({ changelog, refresh }: { changelog: ChangelogContent; refresh: () => void }) => {
  const reduced = useReducedMotion();
  const { scrollRef, indicatorRef, distance, pointerHandlers } = _usePullToRefresh(refresh, reduced);

  const progress = Math.min(1, distance / _pullThreshold);
  return (
    <div
      ref={scrollRef}
      className="changelog-scroll"
      data-testid="changelog-list"
      data-pulling={distance > 0 || undefined}
      {...pointerHandlers}
    >
      <div
        className="changelog-pull-indicator"
        aria-hidden="true"
        ref={indicatorRef}
        style={{
          opacity: progress,
          transform: `translate(-50%, ${distance - 16}px) rotate(${progress * 270}deg)`,
          transition: reduced || distance > 0 ? 'none' : undefined,
        }}
      >
        <Icon name="refresh" size={20} />
      </div>
      <div
        className="changelog-content"
        style={{
          transform: distance > 0 ? `translateY(${distance}px)` : undefined,
          transition: reduced || distance > 0 ? 'none' : undefined,
        }}
      >
        <header className="changelog-header">
          <div>
            <h1 className="changelog-title">Novedades</h1>
            <p className="changelog-subtitle">Lo que ya está, y lo que viene.</p>
          </div>
          <IconButton label="Actualizar" onClick={refresh}>
            <Icon name="refresh" size={22} className="changelog-refresh-icon" />
          </IconButton>
        </header>
        {changelog.releases.map((release, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: releases are shown in document order and have no identity
          <_ReleaseBlock key={index} release={release} />
        ))}
        {changelog.planned.length > 0 ? <_PlannedBlock items={changelog.planned} /> : null}
      </div>
    </div>
  );
};

/** The indicator's farewell once a pull has started a refresh: a turn while it fades, not waiting for the document. */
function _spinAway(indicator: HTMLElement | null): void {
  indicator?.animate(
    [
      { opacity: 1, transform: 'translate(-50%, 24px) rotate(270deg)' },
      { opacity: 0, transform: 'translate(-50%, 24px) rotate(630deg)' },
    ],
    { duration: 450, easing: 'cubic-bezier(0.33, 1, 0.68, 1)' },
  );
}

/** One release: its date and version, title, summary and changes. */
export function _ReleaseBlock({ release }: { release: ChangelogRelease }) {
  return (
    <section className="changelog-release" aria-label={release.title}>
      <div className="changelog-release-top">
        <span className="changelog-date">{release.date}</span>
        {release.version !== null ? <_Chip text={`v${release.version}`} tone="version" /> : null}
      </div>
      <h2 className="changelog-release-title">{release.title}</h2>
      {release.summary !== null ? <p className="changelog-summary">{release.summary}</p> : null}
      {release.items.map((item, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: items are shown in document order and have no identity
        <_ItemRow key={index} item={item} />
      ))}
    </section>
  );
}

/** The changes announced but not built yet, in a violet panel. */
function _PlannedBlock({ items }: { items: readonly ChangelogItem[] }) {
  return (
    <section className="changelog-planned" aria-label="Próximamente">
      <h2 className="changelog-planned-title">Próximamente</h2>
      <p className="changelog-planned-line">Lo que está en el plan y todavía no se ha construido.</p>
      {items.map((item, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: items are shown in document order and have no identity
        <_ItemRow key={index} item={item} />
      ))}
    </section>
  );
}

/** One change: the chip of its kind, then its title and, when given, its detail. */
function _ItemRow({ item }: { item: ChangelogItem }) {
  const style = _KindStyle.of(item.kind);
  return (
    <div className="changelog-item">
      <_Chip text={style.label} tone={style.tone} />
      <div className="changelog-item-text">
        <span className="changelog-item-title">{item.title}</span>
        {item.detail !== null ? <span className="changelog-item-detail">{item.detail}</span> : null}
      </div>
    </div>
  );
}

/** A pill-shaped label in small heavy letters, in the colours of its tone. */
function _Chip({ text, tone }: { text: string; tone: _ChipTone }) {
  return (
    <span className="changelog-chip" data-tone={tone}>
      {text}
    </span>
  );
}
