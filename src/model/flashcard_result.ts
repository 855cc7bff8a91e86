/** A grade given to a card in a learning pass ("Hard", "Medium", "Easy" on screen). */
export enum FlashcardResult {
  easy = 'easy',
  ok = 'ok',
  hard = 'hard',
}
