// The running learning pass: its cards and grade counters.
import { action, makeObservable, observable, observableRef, type IObservableArray } from 'mobx';
import type { Course } from '../model/course';
import type { Flashcard } from '../model/flashcard';
import { FlashcardResult } from '../model/flashcard_result';
import type { RandomSource } from '../utils/extensions';
import { shuffle } from './course';

export class LearnController {
  /** The deck of the pass. */
  course: Course | undefined = undefined;
  readonly flashcards: IObservableArray<Flashcard> = observable.array<Flashcard>([], { deep: false });
  easyCount = 0;
  okCount = 0;
  hardCount = 0;
  /** Randomness of the pass order. */
  random: RandomSource = Math.random;

  constructor() {
    makeObservable(this, {
      course: observableRef,
      easyCount: observable,
      okCount: observable,
      hardCount: observable,
      passData: action,
      onTryAgain: action,
      countGrade: action,
    });
  }

  /** Starts a pass over a copy of the given cards, in random order. */
  passData(course: Course, flashcards: ReadonlyArray<Flashcard>): void {
    this.course = course;
    this.flashcards.replace([...flashcards]);
    this.onTryAgain();
  }

  /** Raises the counter of a grade (before the grade is recorded on the card). */
  countGrade(result: FlashcardResult): void {
    if (result === FlashcardResult.easy) this.easyCount++;
    else if (result === FlashcardResult.ok) this.okCount++;
    else this.hardCount++;
  }

  /** Reshuffles the pass and zeroes the counters. */
  onTryAgain(): void {
    this.flashcards.replace(shuffle(this.flashcards.slice(), this.random));
    this.easyCount = 0;
    this.okCount = 0;
    this.hardCount = 0;
  }
}
