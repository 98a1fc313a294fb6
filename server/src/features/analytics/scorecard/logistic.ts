import { CholeskyDecomposition, Matrix } from 'ml-matrix';

/**
 * Above this size of a coefficient per standard deviation of its predictor the fit is taken to
 * run off to infinity (separation: some predictor splits the outcomes perfectly, so the likelihood
 * keeps growing with the coefficient). A step of one standard deviation multiplying the odds by
 * e^10, some 22,000 times, is nothing a questionnaire's figure does.
 */
export const SEPARATION_LIMIT = 10;

/**
 * The ridge penalty (on standardised predictors, never on the intercept) of a fit that separation
 * or predictors that fix one another leave without a single answer: enough to give it one, small
 * beside the information of a few hundred outcomes.
 */
export const GUARD_PENALTY = 1;

const MAX_ITERATIONS = 100;
/** A weight past this (per standard deviation) ends a plain fit at once as separated. */
const RUNAWAY = 4 * SEPARATION_LIMIT;
const TOLERANCE = 1e-10;
/** A pivot this small beside the matrix's diagonal makes the system singular for our purposes. */
const SINGULAR = 1e-10;

export type Guard = 'separation' | 'singular';

export const GUARD_TEXTS: Record<Guard, string> = {
  separation:
    'The outcomes are split perfectly by the figures (separation), so the plain fit has no finite weights: the weights shown are fitted with a small ridge penalty.',
  singular:
    'The figures do not vary independently (one of them is fixed by the others or does not vary), so the plain fit has no single answer: the weights shown are fitted with a small ridge penalty.',
};

export interface LogisticFit {
  /** The intercept, then one weight per predictor, on the predictors' own scales. */
  coefficients: number[];
  /** Their standard errors; null for a penalised fit, where they do not hold. */
  standardErrors: number[] | null;
  iterations: number;
  /** The ridge penalty used (0 for the plain maximum-likelihood fit). */
  penalty: number;
  /** Why the plain fit was set aside, if it was. */
  guard: Guard | null;
  logLikelihood: number;
}

/** ln(1 + e^t) without overflow. */
const softplus = (t: number) => (t > 0 ? t + Math.log1p(Math.exp(-t)) : Math.log1p(Math.exp(t)));
/** 1 / (1 + e^-t) without overflow. */
export const logistic = (t: number) =>
  t >= 0 ? 1 / (1 + Math.exp(-t)) : Math.exp(t) / (1 + Math.exp(t));

type Solved = { ok: true; step: number[]; inverse: () => Matrix } | { ok: false };

/** Solves H·s = g for a symmetric H by Cholesky; not ok when H is (nearly) singular. */
function solve(h: Matrix, g: number[]): Solved {
  const chol = new CholeskyDecomposition(h);
  if (!chol.isPositiveDefinite()) return { ok: false };
  const l = chol.lowerTriangularMatrix;
  const scale = Math.max(...h.diag());
  for (let i = 0; i < h.rows; i++) if (l.get(i, i) ** 2 < SINGULAR * scale) return { ok: false };
  return {
    ok: true,
    step: chol.solve(Matrix.columnVector(g)).to1DArray(),
    inverse: () => chol.solve(Matrix.eye(h.rows)),
  };
}

interface Plain {
  beta: number[];
  iterations: number;
  converged: boolean;
  singular: boolean;
  logLikelihood: number;
  hessian: Matrix;
}

/** Newton–Raphson (IRLS) on the penalised log-likelihood, halving a step that loses ground. */
function newton(z: readonly Float64Array[], y: readonly boolean[], penalty: number): Plain {
  const n = y.length;
  const d = z.length + 1;
  const beta = new Array<number>(d).fill(0);
  const row = (i: number) => [1, ...z.map((c) => c[i])];
  const rows = Array.from({ length: n }, (_, i) => row(i));
  const eta = (b: readonly number[], x: readonly number[]) =>
    x.reduce((s, v, j) => s + v * b[j], 0);
  const objective = (b: readonly number[]) => {
    let ll = 0;
    for (let i = 0; i < n; i++) {
      const t = eta(b, rows[i]);
      ll += (y[i] ? t : 0) - softplus(t);
    }
    return { ll, penalised: ll - (penalty / 2) * b.slice(1).reduce((s, v) => s + v * v, 0) };
  };
  let current = objective(beta);
  let hessian = Matrix.eye(d);
  const done = (iterations: number, converged: boolean, singular = false): Plain => ({
    beta,
    iterations,
    converged,
    singular,
    logLikelihood: current.ll,
    hessian,
  });
  for (let it = 1; it <= MAX_ITERATIONS; it++) {
    // The lower triangle of X'WX, then the gradient X'(y − p), less the penalty's parts.
    const lower = new Float64Array(d * d);
    const g = new Array<number>(d).fill(0);
    for (let i = 0; i < n; i++) {
      const x = rows[i];
      const p = logistic(eta(beta, x));
      // p(1-p) underflows at the extremes; a floor keeps the matrix usable there.
      const w = Math.max(p * (1 - p), 1e-12);
      const r = (y[i] ? 1 : 0) - p;
      for (let j = 0; j < d; j++) {
        g[j] += x[j] * r;
        for (let k = 0; k <= j; k++) lower[j * d + k] += w * x[j] * x[k];
      }
    }
    const h = new Matrix(d, d);
    for (let j = 0; j < d; j++) {
      for (let k = 0; k <= j; k++) {
        h.set(j, k, lower[j * d + k]);
        h.set(k, j, lower[j * d + k]);
      }
    }
    for (let j = 1; j < d; j++) {
      h.set(j, j, h.get(j, j) + penalty);
      g[j] -= penalty * beta[j];
    }
    hessian = h;
    const solved = solve(h, g);
    if (!solved.ok) return done(it, false, true);
    let size = 1;
    let next = beta.map((b, j) => b + solved.step[j]);
    let tried = objective(next);
    while (
      tried.penalised < current.penalised - 1e-12 * Math.abs(current.penalised) &&
      size > 1e-8
    ) {
      size /= 2;
      next = beta.map((b, j) => b + size * solved.step[j]);
      tried = objective(next);
    }
    const moved = Math.max(...next.map((b, j) => Math.abs(b - beta[j])));
    beta.splice(0, d, ...next);
    current = tried;
    // Far past any weight a figure can have: the plain fit is running off to infinity, and
    // the rest of its steps would only take time.
    if (penalty === 0 && beta.slice(1).some((b) => Math.abs(b) > RUNAWAY)) return done(it, false);
    if (moved < TOLERANCE * (1 + Math.max(...beta.map(Math.abs)))) return done(it, true);
  }
  return done(MAX_ITERATIONS, false);
}

/**
 * A logistic regression of `y` (true: the event, a default) on the predictors `x` (one row per
 * applicant), fitted by Newton–Raphson. The predictors are standardised for the fit and the
 * weights given back on their own scales. Where the plain fit has no finite or no single answer
 * (separation, or predictors that fix one another), it is fitted again with a small ridge penalty
 * and says so; it never gives NaN. Throws when either outcome is missing, as nothing can be fitted.
 */
export function fitLogistic(
  x: readonly (readonly number[])[],
  y: readonly boolean[],
  options: { penalty?: number } = {},
): LogisticFit {
  if (x.length !== y.length) throw new Error('One outcome is needed for each row of predictors.');
  const events = y.filter(Boolean).length;
  if (events === 0 || events === y.length) {
    throw new Error('A logistic regression needs both outcomes among the rows.');
  }
  const n = y.length;
  const p = x[0]?.length ?? 0;
  if (x.some((r) => r.length !== p || r.some((v) => !Number.isFinite(v)))) {
    throw new Error('Every row needs a finite number for each predictor.');
  }
  const centre: number[] = [];
  const spread: number[] = [];
  const z = Array.from({ length: p }, (_, j) => {
    const m = x.reduce((s, r) => s + r[j], 0) / n;
    const sd = Math.sqrt(x.reduce((s, r) => s + (r[j] - m) ** 2, 0) / n);
    // A predictor that does not vary is a column of zeros: singular, and so penalised to 0.
    centre.push(m);
    spread.push(sd > 0 ? sd : 1);
    return Float64Array.from(x, (r) => (r[j] - m) / spread[j]);
  });
  const asked = options.penalty ?? 0;
  let fit = newton(z, y, asked);
  let guard: Guard | null = null;
  if (asked === 0) {
    // Singular at the first step, where every weight is the same, is the predictors' own doing;
    // later, it is the chances running to 0 and 1 (separation).
    if (fit.singular) guard = fit.iterations === 1 ? 'singular' : 'separation';
    else if (!fit.converged || fit.beta.slice(1).some((b) => Math.abs(b) > SEPARATION_LIMIT))
      guard = 'separation';
    if (guard) fit = newton(z, y, GUARD_PENALTY);
  }
  const penalty = guard ? GUARD_PENALTY : asked;
  // Back to the predictors' scales: b_j = β_j / s_j, b_0 = β_0 − Σ β_j m_j / s_j, a linear map T.
  const t = Matrix.zeros(p + 1, p + 1);
  t.set(0, 0, 1);
  for (let j = 0; j < p; j++) {
    t.set(j + 1, j + 1, 1 / spread[j]);
    t.set(0, j + 1, -centre[j] / spread[j]);
  }
  const coefficients = t.mmul(Matrix.columnVector(fit.beta)).to1DArray();
  let standardErrors: number[] | null = null;
  if (penalty === 0) {
    const solved = solve(fit.hessian, new Array<number>(p + 1).fill(0));
    if (solved.ok) {
      const covariance = t.mmul(solved.inverse()).mmul(t.transpose());
      standardErrors = covariance.diag().map((v) => Math.sqrt(Math.max(0, v)));
    }
  }
  return {
    coefficients,
    standardErrors,
    iterations: fit.iterations,
    penalty,
    guard,
    logLikelihood: fit.logLikelihood,
  };
}

/** The fitted chance of the event for one row of predictors. */
export function predict(fit: Pick<LogisticFit, 'coefficients'>, x: readonly number[]): number {
  const [b0, ...b] = fit.coefficients;
  return logistic(x.reduce((s, v, j) => s + v * b[j], b0));
}
