import type { ServiceModule } from '../core/module';

// Placeholder until this area is written.
export const identityModule: ServiceModule = { name: 'identity' };
