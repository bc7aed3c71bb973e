/*
 * Pins down how server answers are decoded: the outer envelope, a page of items, and a bare list.
 * Each layer treats absent and malformed input differently, and the tests fix where a value
 * becomes null or empty and where decoding throws. NoteModel serves as the sample item, so errors
 * inside a nested element are covered too.
 */
import { describe, expect, it } from 'vitest';
import { decodeStr, JsonDecodeError, listOrEmpty } from '../../model/json';
import { NoteModel } from '../../model/note-model';
import { CommonResponse, PageData } from './common-response';

/**
 * Holds enough fields for NoteModel to decode; the failing cases leave some out.
 */
const noteJson = (id: string) => ({ id, createTime: 1, userId: 'u', type: 5, ranking: 1, needUpdateMedia: false });

describe('CommonResponse.fromJson', () => {
  it('passes data to the decoder, keeps null data null, and truncates the code', () => {
    const page = CommonResponse.fromJson({ code: 0, msg: 'ok', data: { hasMore: true, list: [noteJson('a'), noteJson('b')] } }, PageData.decoder(NoteModel.fromJson));
    expect(page.isSuccess).toBe(true);
    expect(page.data?.hasMore).toBe(true);
    expect(page.data?.list?.map((n) => n.id)).toEqual(['a', 'b']);
    expect(page.data?.list?.[0]).toBeInstanceOf(NoteModel);

    // Throws if called, which proves that missing and null data both bypass the decoder.
    const decoder = () => {
      throw new Error('must not be called for absent data');
    };
    expect(CommonResponse.fromJson({ code: 0.0, msg: '' }, decoder)).toMatchObject({ code: 0, msg: '', data: null });
    // The fraction is cut, not rounded: 1002.7 gives 1002, not 1003.
    expect(CommonResponse.fromJson({ code: 1002.7, msg: '请先登录', data: null }, decoder)).toMatchObject({ code: 1002, data: null });
  });

  it('keeps the message of a refusal whose data does not decode, and fails a success with such data', () => {
    const strict = (v: unknown) => {
      if (typeof v !== 'number') throw new JsonDecodeError([], 'expected a number');
      return v;
    };
    // With a non-zero code the undecodable data turns into null, so the caller still gets the
    // message. With code 0 the same failure must throw, because the caller would rely on the data.
    const refused = CommonResponse.fromJson({ code: 401, msg: '登录已过期', data: { what: 'not a number' } }, strict);
    expect([refused.code, refused.msg, refused.data]).toEqual([401, '登录已过期', null]);
    expect(() => CommonResponse.fromJson({ code: 0, msg: '', data: 'x' }, strict)).toThrow();
  });

  it.each([
    ['not an object', []],
    ['a text code', { code: '0', msg: '' }],
    ['no code', { msg: '' }],
    ['no msg', { code: 0 }],
    ['a numeric msg', { code: 0, msg: 1 }],
  ])('rejects an envelope with %s', (_name, json) => {
    expect(() => CommonResponse.fromJson(json, decodeStr)).toThrow(JsonDecodeError);
  });
});

describe('PageData.fromJson', () => {
  // A missing list and a null list both give null, while an empty list stays an empty list.
  it.each([
    ['an empty page', {}, { hasMore: null, list: null }],
    ['null keys', { hasMore: null, list: null }, { hasMore: null, list: null }],
    ['an empty list', { hasMore: false, list: [] }, { hasMore: false, list: [] }],
  ])('decodes %s', (_name, json, expected) => {
    const page = PageData.fromJson(json, NoteModel.fromJson);
    expect({ hasMore: page.hasMore, list: page.list }).toEqual(expected);
  });

  it('fails when the list is not a list or an item does not decode', () => {
    expect(() => PageData.fromJson({ list: {} }, NoteModel.fromJson)).toThrow(JsonDecodeError);
    // The second item lacks createTime; the path counts from 0 and starts at the list itself.
    expect(() => PageData.fromJson({ list: [noteJson('a'), { id: 'b' }] }, NoteModel.fromJson)).toThrow('$[1].createTime');
  });
});

describe('listOrEmpty', () => {
  it.each([
    ['an object', { a: 1 }, []],
    ['a text', 'x', []],
    ['an array', ['a', 'b'], ['a', 'b']],
  ])('decodes %s', (_name, json, expected) => {
    // Only the container is treated leniently: anything but an array gives an empty list.
    expect(listOrEmpty(decodeStr)(json)).toEqual(expected);
  });

  it('still fails on an element that does not decode', () => {
    expect(() => listOrEmpty(decodeStr)(['a', 1])).toThrow('$[1]: expected text');
  });
});
