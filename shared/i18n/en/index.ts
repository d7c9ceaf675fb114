// The English dictionary: the slices merged in their fixed order, so a later slice's entry wins.
import d01 from './d01.ts';
import d02 from './d02.ts';
import d03 from './d03.ts';
import d04 from './d04.ts';
import p01 from './p01.ts';
import p02 from './p02.ts';
import p03 from './p03.ts';
import p04 from './p04.ts';
import p05 from './p05.ts';
import p06 from './p06.ts';
import p07 from './p07.ts';
import p08 from './p08.ts';
import p09 from './p09.ts';
import p10 from './p10.ts';
import p11 from './p11.ts';
import p12 from './p12.ts';
import p13 from './p13.ts';
import p14 from './p14.ts';
import p15 from './p15.ts';
import p16 from './p16.ts';
import p17 from './p17.ts';
import p18 from './p18.ts';
import p19 from './p19.ts';
import p20 from './p20.ts';
import p21 from './p21.ts';
import p22 from './p22.ts';
import p23 from './p23.ts';
import p24 from './p24.ts';
import p25 from './p25.ts';
import p26 from './p26.ts';
import p27 from './p27.ts';
import p28 from './p28.ts';
import p29 from './p29.ts';
import p30 from './p30.ts';
import p31 from './p31.ts';
import p32 from './p32.ts';
import p33 from './p33.ts';
import p34 from './p34.ts';
import p35 from './p35.ts';
import p36 from './p36.ts';
import p37 from './p37.ts';
import p38 from './p38.ts';
import p39 from './p39.ts';
import p40 from './p40.ts';

export type Dictionary = Readonly<Record<string, string>>;

/** The slices in merge order: d01-d04, then p01-p40. */
export const EN_SLICES: readonly (readonly [name: string, slice: Dictionary])[] = [
  ['d01', d01],
  ['d02', d02],
  ['d03', d03],
  ['d04', d04],
  ['p01', p01],
  ['p02', p02],
  ['p03', p03],
  ['p04', p04],
  ['p05', p05],
  ['p06', p06],
  ['p07', p07],
  ['p08', p08],
  ['p09', p09],
  ['p10', p10],
  ['p11', p11],
  ['p12', p12],
  ['p13', p13],
  ['p14', p14],
  ['p15', p15],
  ['p16', p16],
  ['p17', p17],
  ['p18', p18],
  ['p19', p19],
  ['p20', p20],
  ['p21', p21],
  ['p22', p22],
  ['p23', p23],
  ['p24', p24],
  ['p25', p25],
  ['p26', p26],
  ['p27', p27],
  ['p28', p28],
  ['p29', p29],
  ['p30', p30],
  ['p31', p31],
  ['p32', p32],
  ['p33', p33],
  ['p34', p34],
  ['p35', p35],
  ['p36', p36],
  ['p37', p37],
  ['p38', p38],
  ['p39', p39],
  ['p40', p40],
];

/** Union of the slices; without a prototype, so a source text such as "constructor" is never found by accident. */
export function mergeSlices(slices: readonly Dictionary[]): Dictionary {
  const out: Record<string, string> = Object.create(null);
  for (const slice of slices) {
    for (const [source, english] of Object.entries(slice)) out[source] = english;
  }
  return Object.freeze(out);
}

export const EN: Dictionary = mergeSlices(EN_SLICES.map(([, slice]) => slice));
