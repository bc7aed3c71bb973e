import { AbsViewModel } from '../../kit/abs-view-model';

/** The main screen's view model: registered while the screen lives; it holds no state yet. */
export class MainViewModel extends AbsViewModel {
  constructor() {
    super('MainViewModel');
  }
}
