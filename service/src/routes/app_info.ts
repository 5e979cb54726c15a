import type { ServiceModule } from '../core/module';

// Placeholder until this area is written.
export const appInfoModule: ServiceModule = { name: 'app_info' };
