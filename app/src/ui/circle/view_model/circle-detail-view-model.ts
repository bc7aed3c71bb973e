import type { CircleMemberModel } from '../../../data/model/circle-member-model';
import type { CircleModel } from '../../../data/model/circle-model';
import type { CommonResponse } from '../../../data/service/api/common-response';
import { TimeListViewModel } from '../../kit/time-list-view-model';

/** The members of the user's circle; the circle itself is the home page's and is not reloaded. */
export class CircleDetailViewModel extends TimeListViewModel<CircleMemberModel> {
  constructor(readonly circle: CircleModel) {
    super('CircleDetailViewModel');
  }

  /** The members shown in the title: those loaded, or the circle's count when it is larger. */
  get memberCount(): number {
    return Math.max(this.list.items.value.length, this.circle.userCount);
  }

  protected fetchPage(time: number): Promise<CommonResponse<CircleMemberModel[]>> {
    return this.api.getMemberList(time);
  }

  protected cursorOf(member: CircleMemberModel): number {
    return member.joinTime;
  }
}
