import { create } from 'zustand';

/** The in-thread search bar; it outlives conversation switches on purpose. */
export const useThreadSearch = create<{ open: boolean; query: string; index: number }>()(() => ({
  open: false,
  query: '',
  index: 0,
}));

/** The header's button: opens the bar, or closes it keeping the query. */
export function toggleThreadSearch(): void {
  useThreadSearch.setState((s) => ({ open: !s.open, index: 0 }));
}

export function resetThreadSearchForTests(): void {
  useThreadSearch.setState({ open: false, query: '', index: 0 });
}
