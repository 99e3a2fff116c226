// The painters the painter worker can run by name: the two brands' connect dials. Only the worker
// imports this registry (the page's bundle keeps its brand's painter alone); a brand's dial names its
// painter in the programs it sends (painterProgram.ts).
import { DashedArc as OrnexDashedArc } from '../ornex/DashedArc';
import type { NamedPainter } from '../ui/painterProgram';
import { DashedArc as VeldaDashedArc } from '../velda/DashedArc';

export const dialPainters: Record<string, NamedPainter> = {
  'ornex-dial': OrnexDashedArc as NamedPainter,
  'velda-dial': VeldaDashedArc as NamedPainter,
};
