// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { ReportModel } from '../../../data/model/report-model';
import { ReportCard } from './report-detail-screen';

describe('ReportCard', () => {
  // The second row carries a result while its status is still 1, which pins that the result stays
  // hidden until the report is handled. A null result leaves nothing after the colon.
  it.each([
    [{ type: 1, status: 1, result: null }, '举报帖子', '处理中'],
    [{ type: 2, status: 1, result: '无关' }, '举报评论', '处理中'],
    [{ type: 1, status: 2, result: null }, '举报帖子', '已处理：'],
    [{ type: 2, status: 3, result: '已隐藏' }, '举报评论', '已处理：已隐藏'],
  ])('%o reads %s and %s', (fields, label, state) => {
    const report = new ReportModel({ id: '1', reason: 100, reasonText: '其他', createTime: Date.now(), ...fields });
    const { container } = render(<ReportCard report={report} />);
    // Takes the direct child divs in document order, so the order of the lines is checked too.
    const lines = Array.from(container.querySelectorAll('article > div'), (d) => d.textContent);
    expect(lines).toEqual([label, '举报原因：其他', '举报时间：刚刚', state]);
  });
});
