/** The turning wheel alone, for inside buttons. */
export function SpinnerWheel() {
  return <span className="spinner-wheel" aria-hidden="true" />;
}

/** A spinner with an optional visible text; without one it is announced as "Loading". */
export function Spinner({ label }: { label?: string }) {
  return (
    <span className="spinner" role="status">
      <SpinnerWheel />
      {label ? <span>{label}</span> : <span className="visually-hidden">Loading</span>}
    </span>
  );
}
