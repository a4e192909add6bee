export interface ConnectionSectionProps {
  /** True exactly while this section is the one shown. */
  readonly active: boolean;
}

/** Section 3, "Conexión". Only its title for now: the link's state and controls come with the link work. */
export function ConnectionSection({ active }: ConnectionSectionProps) {
  return (
    <div className="tv-section-scroll" data-active={active ? 'true' : 'false'}>
      <div className="tv-section-column">
        <h1 className="text-title-large">Conexión</h1>
      </div>
    </div>
  );
}
