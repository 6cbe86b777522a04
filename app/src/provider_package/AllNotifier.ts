import { ChangeNotifier } from './ChangeNotifier.ts';

/** The arithmetic games' two numbers and the dashboard's once-per-sign-in flag. */
export class AllNotifier extends ChangeNotifier {
  randomNumberOne = 0;
  randomNumberTwo = 0;
  isonline = false;

  setRandomNumberOne(n: number): void {
    this.randomNumberOne = n;
    this.notifyListeners();
  }

  setRandomNumberTwo(n: number): void {
    this.randomNumberTwo = n;
    this.notifyListeners();
  }

  setOnline(): void {
    this.isonline = true;
    this.notifyListeners();
  }
}
