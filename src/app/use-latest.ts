import { onScopeDispose, shallowRef, type ShallowRef } from 'vue';
import type { BehaviorSubject } from 'rxjs';

/** A component follows a service's current-value stream through this, unsubscribed with the component. */
export function useLatest<T>(subject: BehaviorSubject<T>): Readonly<ShallowRef<T>> {
  const value = shallowRef(subject.value);
  const subscription = subject.subscribe((next) => (value.value = next));
  onScopeDispose(() => subscription.unsubscribe());
  return value;
}
