// What a finished run shows, as pure functions of the set score: the verdict, the engine
// agreement, the bar colours, the duration, and the check that a side's photos show one person.

/** The fields of a set score that the verdict reads. */
export interface VerdictInput {
  split: boolean;
  engines: number;
  agree: boolean | null;
  yes: number;
}

export type Tone = 'good' | 'warn' | 'bad' | 'neutral';

export interface Verdict {
  tone: Tone;
  pill: string;
  title: string;
  text: string;
}

/** The percentage shown for a probability: × 100, halves upward. */
export function percentOf(p: number): number {
  return Math.floor(p * 100 + 0.5);
}

/** The verdict table: a split first, then 70 and 40 as the bounds. */
export function verdictFor(s: VerdictInput, pct: number): Verdict {
  if (s.split) {
    return {
      tone: 'warn',
      pill: 'Incertain',
      title: "Les moteurs ne sont pas d'accord",
      text: 'Un moteur voit une ressemblance, l\'autre non. Ajoutez d\'autres photos nettes et de face pour trancher.',
    };
  }
  if (pct >= 70) {
    return {
      tone: 'good',
      pill: 'Correspondance',
      title: 'Très probablement la même personne',
      text:
        s.engines < 2
          ? 'Les empreintes des visages sont très proches.'
          : s.agree
            ? 'Tous les moteurs trouvent des empreintes très proches.'
            : 'La majorité des moteurs trouve des empreintes très proches.',
    };
  }
  if (pct >= 40) {
    return {
      tone: 'warn',
      pill: 'Incertain',
      title: 'Ressemblance partielle',
      text: 'Le résultat est proche du seuil. Ajoutez des photos plus nettes, de face et sans lunettes de soleil.',
    };
  }
  return {
    tone: 'bad',
    pill: 'Aucune correspondance',
    title: 'Probablement deux personnes différentes',
    text:
      s.engines < 2
        ? 'Les empreintes des visages sont éloignées.'
        : s.agree
          ? 'Tous les moteurs trouvent des empreintes éloignées.'
          : 'La majorité des moteurs trouve des empreintes éloignées.',
  };
}

/** "Accord des moteurs": how many engines voted with the majority. */
export function agreeText(s: VerdictInput): string {
  if (s.engines < 2) return '1 seul moteur';
  if (s.yes === 0 || s.yes === s.engines) return `${s.engines} sur ${s.engines}`;
  return `${Math.max(s.yes, s.engines - s.yes)} sur ${s.engines}`;
}

/** The colour of an engine bar for its uncalibrated set score. */
export function barTone(v: number | null): Tone {
  if (v === null) return 'neutral';
  if (v >= 0.7) return 'good';
  if (v >= 0.4) return 'warn';
  return 'bad';
}

/** Elapsed milliseconds as seconds with one decimal and a decimal comma: 2500 → "2,5 s". */
export function secondsText(ms: number): string {
  return `${(Math.max(0, ms) / 1000).toFixed(1).replace('.', ',')} s`;
}

export interface Consistency {
  /** positions (0-based, among the photos given) of the photos that match fewer than half of the others */
  odd: number[];
  /** true when the odd photos are a strict minority and are left out of the result */
  skip: boolean;
}

/**
 * The consistency check of one side's photos with a face. A photo is odd when it matches fewer
 * than half of the others; the odd ones are left out only when they are a strict minority.
 * With fewer than two photos there is nothing to check.
 */
export function consistency<T>(faces: T[], matches: (x: T, y: T) => boolean): Consistency {
  if (faces.length < 2) return { odd: [], skip: false };
  const odd: number[] = [];
  faces.forEach((p, i) => {
    let m = 0;
    faces.forEach((q, j) => {
      if (i !== j && matches(p, q)) m++;
    });
    if (m * 2 < faces.length - 1) odd.push(i);
  });
  return { odd, skip: odd.length > 0 && odd.length * 2 < faces.length };
}
