import type { ComponentChildren } from 'preact';

/** A screen whose real content is not built yet: it names its route and what it was given. */
export function RoutePlaceholder(props: {
  route: string;
  values?: Record<string, string>;
  children?: ComponentChildren;
}) {
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#ffffff', color: '#000000', padding: '24px' }}>
      <h1 style={{ fontSize: '32px', margin: 0 }}>{props.route}</h1>
      {props.values !== undefined && (
        <dl data-route-values>
          {Object.entries(props.values).map(([name, value]) => (
            <div key={name}>
              <dt style={{ fontWeight: 'bold' }}>{name}</dt>
              <dd data-name={name}>{value}</dd>
            </div>
          ))}
        </dl>
      )}
      {props.children}
    </div>
  );
}
