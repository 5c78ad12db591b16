import './load_indicator.css';

/** The busy spinner: a circular arc on a yellow track, stroke 4, centred in the space it is given. */
export function LoadIndicator() {
  return (
    <div className="load-indicator" role="progressbar" aria-busy="true">
      <svg viewBox="0 0 40 40" width="40" height="40">
        <circle className="load-indicator-track" cx="20" cy="20" r="18" fill="none" strokeWidth="4" />
        <circle
          className="load-indicator-arc"
          cx="20"
          cy="20"
          r="18"
          fill="none"
          strokeWidth="4"
          strokeLinecap="round"
        />
      </svg>
    </div>
  );
}
