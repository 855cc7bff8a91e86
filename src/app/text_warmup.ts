// Text layout sets up a font (family, weight, size) on its first use, a cost each screen would
// otherwise pay when it first shows: the app's named text styles are laid out once, out of sight, in
// idle time after the first screen.
import { sp } from './scale';
import { fontFamily, textStyleNames, textStyleSpec } from '../utils/themes';

/** Lays out a line in each weight and size of the named text styles; how many there were. */
export function warmTextStyles(): number {
  if (!document.body) return 0;
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:absolute;left:0;top:0;width:300px;height:300px;overflow:hidden;visibility:hidden;pointer-events:none;contain:strict';
  const seen = new Set<string>();
  for (const name of textStyleNames) {
    const { size, weight } = textStyleSpec(name);
    const key = `${weight} ${size}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const line = document.createElement('div');
    Object.assign(line.style, { fontFamily, fontWeight: String(weight), fontSize: sp(size) });
    line.textContent = 'Aa 09';
    probe.append(line);
  }
  document.body.append(probe);
  void probe.offsetHeight;
  probe.remove();
  return seen.size;
}
