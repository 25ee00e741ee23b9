import { describe, expect, it } from 'vitest'
import { casValid, checkSpecs, familyByKey, familyOf, provinceOf, sharedSpecs, specLine, specRows } from './specs'

const fabric = familyByKey('fabric')!
const dye = familyByKey('dye')!
const chemical = familyByKey('chemical')!
const machine = familyByKey('machine')!

describe('checkSpecs', () => {
  it.each([
    ['a cotton poplin', fabric, { fibres: [{ fibre: '棉', percent: 100 }], gsm: 120, widthCm: '150', weave: '平纹' }, { fibres: [{ fibre: '棉', percent: 100 }], gsm: 120, widthCm: 150, weave: '平纹' }],
    ['a blend, sorted by share', fabric, { fibres: [{ fibre: '棉', percent: 35 }, { fibre: '涤纶', percent: 65 }] }, { fibres: [{ fibre: '涤纶', percent: 65 }, { fibre: '棉', percent: 35 }] }],
    ['functions, blanks dropped', fabric, { fibres: [{ fibre: '涤纶', percent: 100 }], functions: ['阻燃', '防水'], colour: ' ', gsm: '' }, { fibres: [{ fibre: '涤纶', percent: 100 }], functions: ['阻燃', '防水'] }],
    ['a dye', dye, { dyeClass: '活性', ciName: 'C.I. Reactive Blue 19', strength: 150, dyeForm: '颗粒' }, { dyeClass: '活性', ciName: 'C.I. Reactive Blue 19', strength: 150, dyeForm: '颗粒' }],
    ['a chemical with a good CAS', chemical, { content: 99.2, cas: '7757-82-6', pack: '50kg/袋' }, { content: 99.2, cas: '7757-82-6', pack: '50kg/袋' }],
    ['a machine, other families\' fields dropped', machine, { model: 'HTO-500', year: 2019, condition: '二手', gsm: 120 }, { model: 'HTO-500', year: 2019, condition: '二手' }],
  ])('accepts %s', (_name, family, input, expected) => {
    expect(checkSpecs(family, input, { required: true })).toEqual({ values: expected })
  })

  it.each([
    ['克重 below range', fabric, { fibres: [{ fibre: '棉', percent: 100 }], gsm: 19 }, '克重须在20–2000g/m²之间'],
    ['克重 above range', fabric, { fibres: [{ fibre: '棉', percent: 100 }], gsm: 2001 }, '克重须在20–2000g/m²之间'],
    ['门幅 out of range', fabric, { fibres: [{ fibre: '棉', percent: 100 }], widthCm: 401 }, '门幅须在50–400cm之间'],
    ['克重 as letters', fabric, { fibres: [{ fibre: '棉', percent: 100 }], gsm: '一百' }, '克重须为数字'],
    ['percentages under 100', fabric, { fibres: [{ fibre: '棉', percent: 60 }, { fibre: '涤纶', percent: 30 }] }, '成分比例合计须为100%，现为90%'],
    ['a percentage over 100', fabric, { fibres: [{ fibre: '棉', percent: 120 }] }, '成分比例须在0–100%之间'],
    ['an unknown fibre', fabric, { fibres: [{ fibre: '竹炭', percent: 100 }] }, '成分的纤维取值不正确'],
    ['a fibre twice', fabric, { fibres: [{ fibre: '棉', percent: 50 }, { fibre: '棉', percent: 50 }] }, '成分中棉重复'],
    ['no composition', fabric, { gsm: 120 }, '请填写成分'],
    ['no dye class', dye, { strength: 150 }, '请选择类别'],
    ['an unknown weave', fabric, { fibres: [{ fibre: '棉', percent: 100 }], weave: '网眼' }, '组织取值不正确'],
    ['a CAS with a wrong check digit', chemical, { cas: '7757-82-5' }, 'CAS 号不正确，请核对校验位'],
    ['a CAS in the wrong form', chemical, { cas: '775782-6' }, 'CAS 号不正确，请核对校验位'],
    ['含量 over 100', chemical, { content: 101 }, '含量须在0–100%之间'],
    ['a year with decimals', machine, { year: 2019.5 }, '出厂年份须为整数'],
  ])('refuses %s', (_name, family, input, refusal) => {
    expect(checkSpecs(family, input, { required: true })).toEqual({ refusal })
  })

  it('asks for the essential field only once some parameter is given', () => {
    expect(checkSpecs(fabric, {}, { required: true })).toEqual({ values: {} })
    expect(checkSpecs(fabric, { colour: ' ', functions: [] }, { required: true })).toEqual({ values: {} })
    expect(checkSpecs(fabric, { gsm: 120 }, {})).toEqual({ values: { gsm: 120 } })
  })
})

describe('the check digit of CAS numbers', () => {
  it.each([
    ['7732-18-5', true], // water
    ['7757-82-6', true], // sodium sulphate
    ['497-19-8', true], // soda ash
    ['2580-78-1', true], // Reactive Blue 19
    ['7732-18-4', false],
    ['50-00-0', true], // formaldehyde
  ])('%s → %s', (cas, ok) => expect(casValid(cas)).toBe(ok))
})

describe('what buyers read', () => {
  it.each([
    ['1-1', { fibres: [{ fibre: '棉', percent: 100 }], gsm: 140, widthCm: 150 }, '全棉 · 140g/m² · 150cm'],
    ['1-1', { fibres: [{ fibre: '涤纶', percent: 65 }, { fibre: '棉', percent: 35 }], gsm: 120 }, '65%涤纶 35%棉 · 120g/m²'],
    ['2-2', { dyeClass: '活性', strength: 150, dyeForm: '颗粒' }, '力份 150% · 颗粒'],
    ['4-1', { content: 99, pack: '50kg/袋' }, '含量 99% · 50kg/袋'],
    ['3-2', { condition: '二手', model: 'HTO-500', year: 2018 }, '二手 · HTO-500 · 2018年'],
    ['1-1', null, ''],
    ['5-2', { gsm: 100 }, ''],
  ])('the card line of %s', (pair, specs, line) => expect(specLine(pair, specs)).toBe(line))

  it('the table lists only filled fields, in the family order', () => {
    expect(specRows('1-2', { widthCm: 280, fibres: [{ fibre: '棉', percent: 100 }], functions: ['抗菌', '抗皱'] })).toEqual([
      { label: '成分', text: '全棉' },
      { label: '门幅', text: '280cm' },
      { label: '功能', text: '抗菌、抗皱' },
    ])
  })

  it('a changed category keeps the values the new family shares', () => {
    expect(sharedSpecs({ fibres: [{ fibre: '棉', percent: 100 }], gsm: 120, dyeClass: '活性' }, familyOf('1-3'))).toEqual({
      fibres: [{ fibre: '棉', percent: 100 }],
      gsm: 120,
    })
    expect(sharedSpecs({ gsm: 120 }, familyOf('2-2'))).toEqual({})
  })

  it.each([
    ['浙江省绍兴市柯桥区', '浙江'],
    ['绍兴柯桥', '浙江'],
    ['广东佛山', '广东'],
    ['上海', '上海'],
    ['某地', null],
  ])('the province of %s', (place, province) => expect(provinceOf(place)).toBe(province))
})
