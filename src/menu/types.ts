import type { MenuLike } from '../platform/boundary/index.js';

export interface MenuModule {
  getMacMenu(): MenuLike;
}
