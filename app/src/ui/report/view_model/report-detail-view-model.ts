/*
 * Supplies the report list with its pages: `cursorOf` gives a report's creation time as the paging
 * position, and `fetchPage` passes the time it receives to the server call unchanged.
 */
import type { ReportModel } from '../../../data/model/report-model';
import type { CommonResponse } from '../../../data/service/api/common-response';
import { TimeListViewModel } from '../../kit/time-list-view-model';

/** The reports the user has filed, newest first. */
export class ReportDetailViewModel extends TimeListViewModel<ReportModel> {
  constructor() {
    super('ReportDetailViewModel');
  }

  protected fetchPage(time: number): Promise<CommonResponse<ReportModel[]>> {
    return this.api.getReportList(time);
  }

  protected cursorOf(report: ReportModel): number {
    return report.createTime;
  }
}
