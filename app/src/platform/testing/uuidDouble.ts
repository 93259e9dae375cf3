import type { UuidSeam } from '@/platform/uuid';

/** Hands out predictable version-4 UUIDs: …-000000000001, …-000000000002, and so on. */
export class UuidDouble implements UuidSeam {
  private _count = 0;

  v4(): string {
    this._count += 1;
    return `00000000-0000-4000-8000-${this._count.toString(16).padStart(12, '0')}`;
  }
}
