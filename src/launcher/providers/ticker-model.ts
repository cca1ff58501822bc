/**
 * Shared holder that every app card looks up when it sets up its pulse. It carries nothing; it is
 * offered above the home screen so that the lookup cannot fail.
 */
export class TickerModel {}
