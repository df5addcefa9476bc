// Stand-in endpoints of this area; filled by the area's screens.
import type { ServiceApp } from '../server';

export function register(_app: ServiceApp): void {}
