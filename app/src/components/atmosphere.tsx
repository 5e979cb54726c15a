import type { ReactNode } from 'react';
import { atmosphereStyle } from './atmosphere_frame';
import '../styles/atmosphere.css';


interface AtmosphereBackdropProps {
  children?: ReactNode;
  /** Solid: over the page colour with the ink veil; otherwise a faint tint over what lies below. */
  solid?: boolean;
  className?: string;
}

/** The slowly drifting coloured glow behind the main pages. */
export function AtmosphereBackdrop({ children, solid = false, className }: AtmosphereBackdropProps) {
  const classes = ['varko-atmosphere', solid ? 'varko-atmosphere-solid' : 'varko-atmosphere-tint'];
  if (className) classes.push(className);
  return (
    <div className={classes.join(' ')} style={atmosphereStyle(solid)}>
      <div className="varko-atmosphere-layers" aria-hidden="true">
        {solid && <div className="varko-atmosphere-fill" />}
        <div className="varko-atmosphere-glow varko-atmosphere-glow-accent" />
        <div className="varko-atmosphere-glow varko-atmosphere-glow-warm" />
        {solid && <div className="varko-atmosphere-veil" />}
      </div>
      {children !== undefined && <div className="varko-atmosphere-content">{children}</div>}
    </div>
  );
}
