// The painters the painter worker can run by name: the two brands' connect dials. Only the worker
// imports this registry (the page's bundle keeps its brand's painter alone); a brand's dial names its
// painter in the programs it sends (painterProgram.ts).
import { DashedArc as OrnexDashedArc, ORNEX_BLUR_SIGMA } from '../ornex/DashedArc';
import type { NamedPainter } from '../ui/painterProgram';
import { DashedArc as VeldaDashedArc, VELDA_BLUR_SIGMA } from '../velda/DashedArc';

/** A painter, and the blur of the halos it draws (their layer is kept at its size between runs). */
export interface RegisteredPainter {
  paint: NamedPainter;
  haloSigma: number;
}

export const dialPainters: Record<string, RegisteredPainter> = {
  'ornex-dial': { paint: OrnexDashedArc as NamedPainter, haloSigma: ORNEX_BLUR_SIGMA },
  'velda-dial': { paint: VeldaDashedArc as NamedPainter, haloSigma: VELDA_BLUR_SIGMA },
};
