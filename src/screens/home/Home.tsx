// Home: the first-run invitation while the ring is empty (whatever computers are linked), else the table.
import { useShell } from '../shell/useShell';
import { HomeEmpty } from './HomeEmpty';
import { HomeTable } from './HomeTable';

export function Home() {
  const { state } = useShell();
  return state.ring.length === 0 ? <HomeEmpty /> : <HomeTable />;
}
