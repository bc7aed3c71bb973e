import { AbsLeecViewModel } from '../../kit/abs-leec-view-model';

/** The anniversary page's own model: the list below it loads the dates. */
export class DateMainViewModel extends AbsLeecViewModel<null> {
  constructor() {
    super('DateMainViewModel');
  }
}
