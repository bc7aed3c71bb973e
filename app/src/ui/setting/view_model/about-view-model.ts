import { AbsLeecViewModel } from '../../kit/abs-leec-view-model';

/** The About screen has nothing to load: the default refresh succeeds at once. */
export class AboutViewModel extends AbsLeecViewModel<null> {
  constructor() {
    super('AboutViewModel');
  }
}
