import { type CSSProperties, useEffect, useState } from 'react';
import { argbToCss } from '../app/theme';
import type { DiabloVocabulary } from '../models/launch_content';
import { LaunchContentGate } from '../widgets/launch_content_gate';
import { type TextChangeMotion, type TextLayer, useTextChangeLayers } from '../widgets/text_change_layers';
import './diablo.screen.css';

const _swapMs = 200;
const _easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';
const _easeInCubic = 'cubic-bezier(0.32, 0, 0.67, 0)';
const _rotationMs = 2600;

/** The phrase's own colour, also given to a party whose colour text cannot be read. */
export const phraseColor = 0xffe2e8f0;

/** Section 2, "El Diablo": the motto lines and the rotating phrase. */
export function DiabloSection() {
  return (
    <LaunchContentGate loadingText="Leyendo…" builder={(content) => <_DiabloBody vocabulary={content.diablo} />} />
  );
}

/**
 * A party's colour text as a 32-bit ARGB colour: the first "#" removed, "FF" put in front, read as hexadecimal,
 * the lowest 32 bits kept, so six digits give an opaque colour and eight keep their own alpha. A text that is not
 * hexadecimal or too long to fit in 64 bits gives the phrase's own colour instead of failing the section, and so
 * does one of fewer than six digits, which would otherwise come out fully transparent and hide the party's name.
 */
export function _colorOf(text: string): number {
  const digits = text.replace('#', '');
  if (digits.length < 6 || digits.length > 14 || !/^[0-9a-fA-F]+$/.test(digits)) return phraseColor;
  return Number(BigInt(`0xFF${digits}`) & 0xffffffffn);
}

/** The page of the devil section; the party and the verb take turns to advance every 2.6 s. */
export const _DiabloBody = ({ vocabulary }: { vocabulary: DiabloVocabulary }) => {
  const [partyIndex, setPartyIndex] = useState(0);
  const [verbIndex, setVerbIndex] = useState(0);
  useEffect(() => {
    let turn: 'party' | 'verb' = 'party';
    const timer = setInterval(() => {
      if (turn === 'party') setPartyIndex((index) => index + 1);
      else setVerbIndex((index) => index + 1);
      turn = turn === 'party' ? 'verb' : 'party';
    }, _rotationMs);
    return () => clearInterval(timer);
  }, []);

  const parts = vocabulary.parts(partyIndex, verbIndex);
  return (
    <div className="diablo-scroll" data-testid="diablo-section">
      <div className="diablo-column">
        <h1 className="diablo-title">El Diablo</h1>
        {vocabulary.motto.length > 0 ? (
          <div className="diablo-motto">
            {vocabulary.motto.map((beat, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: motto lines are fixed text in document order
              <p key={index} className="diablo-motto-line">
                {`${beat.subject} es su `}
                <strong className="diablo-motto-key">{`${beat.key}.`}</strong>
              </p>
            ))}
          </div>
        ) : null}
        {parts === null ? (
          <p className="diablo-fallback">La frase llega con la próxima actualización.</p>
        ) : (
          <p className="diablo-phrase" data-testid="diablo-phrase">
            <span className="diablo-word">{parts.opening}</span>
            <_Swap text={parts.party.name} color={_colorOf(parts.party.color)} />
            <_Swap text={parts.verb.word} />
            {parts.verb.preposition !== null ? (
              <span className="diablo-word diablo-preposition">{parts.verb.preposition}</span>
            ) : null}
            <span className="diablo-word">{parts.closing}</span>
          </p>
        )}
        <p className="diablo-note">No hay archivo todavía: esta página es la puerta, no la biblioteca.</p>
      </div>
    </div>
  );
};

const _swapShown = { opacity: 1, transform: 'scale(1)' };
const _swapHidden = { opacity: 0, transform: 'scale(0.94)' };
const _swapMotion: TextChangeMotion = {
  durationMs: _swapMs,
  entering: { from: _swapHidden, to: _swapShown, easing: _easeOutCubic },
  // The leaving word plays the entrance backwards, curve included: the ease-out run backwards in time is this
  // ease-in, the curve's control points turned about its centre.
  leaving: { from: _swapShown, to: _swapHidden, easing: _easeInCubic },
};

/**
 * A word of the phrase whose every change of text fades in while growing from 94 %; the old word leaves the
 * reverse way, stacked under the new one. A new colour with the same text is not a change.
 */
const _Swap = ({ text, color }: { text: string; color?: number }) => {
  const layers = useTextChangeLayers(text, color, _swapMotion);
  // The colour is the content's (a party's own), so it reaches the stylesheet as a property of the layer.
  const colorOf = (layer: TextLayer<number | undefined>) =>
    ({ '--diablo-swap-color': argbToCss(layer.detail ?? phraseColor) }) as CSSProperties;
  return (
    <span className="diablo-word diablo-swap" data-testid="swap">
      {layers.map((layer) => (
        <span
          key={layer.key}
          ref={layer.ref}
          className="diablo-swap-layer"
          style={colorOf(layer)}
          aria-hidden={layer.leaving || undefined}
          data-testid={layer.leaving ? undefined : 'swap-current'}
        >
          {layer.text}
        </span>
      ))}
    </span>
  );
};
