/** One linear gradient between two opaque colours. */
export class QuorvelGradient {
  constructor(
    readonly colors: readonly string[],
    /** Rotation about the box centre, clockwise, of a left-centre → right-centre line. */
    readonly rotationRadians: number,
  ) {}

  /**
   * As a CSS background. A CSS angle of 90deg runs left → right; the rotation turns that line
   * clockwise on screen (y grows downward), so it adds to the CSS angle.
   */
  toCss(): string {
    const degrees = 90 + (this.rotationRadians * 180) / Math.PI;
    return `linear-gradient(${degrees.toFixed(3)}deg, ${this.colors.join(', ')})`;
  }
}

let greatWhale: QuorvelGradient | undefined;

export const QuorvelGradients = {
  get greatWhale(): QuorvelGradient {
    greatWhale ??= new QuorvelGradient(['#6991C7', '#A3BDED'], 5.6);
    return greatWhale;
  },
};
