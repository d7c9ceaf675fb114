// One table of formula cases through `evaluate`, checked against the expected values and, where LibreOffice
// knows the function and agrees by design, against LibreOffice computing the same formulas in a workbook.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { attr, childEls, firstEl, parseXml, type XElement } from '../xml-tree.ts';
import { evaluate } from './evaluator.ts';
import { FN } from './library.ts';
import { LAZY } from './lazy.ts';
import { storedFormula } from './recalc.ts';
import { Unsupported, serial } from './values.ts';

// The cells every case may read.
const GRID: Record<string, unknown> = {
  A1: 10, A2: 20, A3: 30, A4: 40, A5: 50,
  B1: 'a', B2: 'b', B3: 'c', B4: 'd', B5: 'e',
  C1: '7', C2: true, C5: { error: '#N/A' },
  D1: 'Apple', D2: 'apricot', D3: 'banana', D4: 'Hà Nội', D5: 'hà nội',
  E1: 1, E2: 2, E3: 2, E4: 1, E5: 3,
  G1: 'x', G2: 'y', G3: 'x', G4: 'y',
  H1: 5, H2: 6, H3: 7, H4: 8,
};
/**
 * An address outside the grid reads as null, a blank cell. Cases such as `=C3=""` and
 * `=ISBLANK(C3)` rely on C3 being left out of GRID, so giving it a value would break them.
 */
const get = (address: string): unknown => GRID[address] ?? null;

/**
 * Errors are expected as their plain code, for example '#N/A', so an error and a text of the same
 * spelling look alike here. Null stands for a blank result, as when XLOOKUP returns the blank cell
 * C3.
 */
type Expected = number | string | boolean | null;
/** [formula, expected, why LibreOffice is not compared (omitted: it is)] */
type Case = [string, Expected, string?];

/**
 * These reasons are for the reader only. Any third element, whatever its wording, takes the case
 * out of the LibreOffice comparison, while the case is still checked against its expected value.
 */
const NOT_IN_LO = 'not a LibreOffice 7.4 function';
/**
 * Matters where a logical turns into text or is counted: `=TRUE&""` must give 'TRUE' here.
 */
const LO_BOOL = 'LibreOffice booleans are numbers';
const LO_TEXT_ARG = 'LibreOffice refuses text constants in SUM';
const LO_PREFIXED = 'LibreOffice does not read the prefixed name';
/**
 * The limit these cases probe is 32767 characters: `REPT("a",32766)&"b"` just fits, and one more
 * character gives #VALUE!.
 */
const LO_LONG_TEXT = 'LibreOffice holds longer texts';
/**
 * The last accepted serial is 2958465, 31/12/9999. One day later MONTH gives #NUM! and TEXT gives
 * #VALUE!.
 */
const LO_DATES = 'LibreOffice shows dates before 1900 and after 9999';
const LO_INFINITY = 'LibreOffice reads a number text past the largest number as an infinity';

/**
 * The table is both the value check and the coverage list, so a function added to FN or LAZY needs
 * a row here. Some results look odd but are intended: `-2^2` is 4 because the sign binds before
 * the power, `2^3^2` is 64 because powers group from the left, and `AVERAGEA(A1:A2,C1:C2)` is
 * (10+20+0+1)/4 = 7.75 because the text '7' counts as 0 and TRUE as 1.
 */
const CASES: Case[] = [
  // operators, coercions and broadcasting
  ['=1/0', '#DIV/0!'],
  ['=(1/0)+NA()', '#DIV/0!'],
  ['=2^0.5*0', 0],
  ['="5"+1', 6],
  ['="1,000"*2', 2000],
  ['="50%"*2', 1],
  ['="31/12/2024"+0', 45657, 'LibreOffice reads dates by its locale'],
  ['="1.234"+0', 1.234],
  ['="12,5"+0', '#VALUE!'],
  ['=""+0', '#VALUE!', 'LibreOffice reads the empty text as 0'],
  ['=TRUE+TRUE', 2],
  ['=0.1+0.2', 0.3],
  ['=-0', 0],
  ['=1&2.5', '12.5'],
  ['=10^21&""', '1e+21', 'LibreOffice writes 1E+021'],
  ['=TRUE&""', 'TRUE', LO_BOOL],
  ['="abc"="ABC"', true],
  ['=1<"a"', true],
  ['="z"<TRUE', true, LO_BOOL],
  ['=C3=""', true],
  ['=C3=0', true],
  ['=C3=FALSE', true],
  ['=(-8)^(1/3)', '#NUM!', 'LibreOffice computes the odd root'],
  ['=-2^2', 4],
  ['=2^3^2', 64],
  ['=1+2*3', 7],
  ['=2*3%', 0.06],
  ['=-50%', -0.5],
  ['="a"&1+1', 'a2'],
  ['={1,2;3,4}*10', 10],
  ['=INDEX({1;2;3}+{10,20},3,2)', 23],
  ['=INDEX({1,2}+{1,2,3},1,3)', '#N/A', 'LibreOffice gives Err:502'],
  ['=SUM(C1)', 0],
  ['=SUM("7")', 7, LO_TEXT_ARG],
  // error codes
  ['=NA()', '#N/A'],
  ['="a"+1', '#VALUE!'],
  ['=INDEX(A1:A3,4)', '#REF!', 'LibreOffice gives Err:502'],
  ['=SQRT(-1)', '#NUM!', 'LibreOffice gives Err:502'],
  ['=#NAME?', '#NAME?'],
  ['=#NULL!', '#NULL!'],
  ['=#SPILL!', '#SPILL!', 'LibreOffice 7.4 has no #SPILL!'],
  ['=#GETTING_DATA', '#GETTING_DATA', 'LibreOffice 7.4 has no #GETTING_DATA'],
  ['=_xlfn._xlws.FILTER(A1:A5,A1:A5>99)', '#CALC!', NOT_IN_LO],
  ['=C5', '#N/A'],
  // math and statistics
  ['=SUM(A1:A5)', 150],
  ['=SUM(A1:A5,"5",TRUE)', 156, LO_TEXT_ARG],
  ['=PRODUCT(A1:A2)', 200],
  ['=PRODUCT(B1:B3)', 1, 'LibreOffice gives 0 for a product of no numbers'],
  ['=SUMSQ(1,2,3)', 14],
  ['=AVERAGE(A1:A5)', 30],
  ['=AVERAGE(B1:B5)', '#DIV/0!'],
  ['=AVERAGEA(A1:A2,C1:C2)', 7.75],
  ['=MIN(A1:A5)', 10],
  ['=MAX(A1:A5)', 50],
  ['=MIN(B1:B5)', 0],
  ['=MINA(A1:A2,C2)', 1],
  ['=MAXA(B1:B2)', 0],
  ['=MEDIAN(A1:A4)', 25],
  ['=MEDIAN(A1:A5)', 30],
  ['=MEDIAN(B1:B2)', '#NUM!', 'LibreOffice gives #VALUE!'],
  ['=COUNT(A1:C5)', 5, LO_BOOL],
  ['=COUNT("5",C1,C3)', 1],
  ['=COUNTA(A1:C5)', 13],
  ['=COUNTBLANK(C1:C5)', 2],
  ['=LARGE(A1:A5,2)', 40],
  ['=LARGE({5,3,9},1.2)', 5, 'LibreOffice truncates k'],
  ['=SMALL(A1:A5,1)', 10],
  ['=SMALL(A1:A5,6)', '#NUM!', 'LibreOffice gives #VALUE!'],
  ['=RANK(30,A1:A5)', 3],
  ['=RANK(3,{1,3,3,5},1)', 2],
  ['=RANK(4,{1,3})', '#N/A', 'LibreOffice gives #VALUE!'],
  ['=STDEV.S(1,2,3,4)', 1.29099444873581],
  ['=STDEV.S(5)', '#DIV/0!'],
  ['=STDEV.P(1,2,3,4)', 1.11803398874989],
  ['=VAR.S(1,2,3,4)', 1.66666666666667],
  ['=VAR.P(1,2,3,4)', 1.25],
  ['=PERCENTILE.INC({1,2,3,4},0.25)', 1.75],
  ['=PERCENTILE.INC({1,2},1.5)', '#NUM!', 'LibreOffice gives Err:502'],
  ['=QUARTILE.INC({1,2,3,4,5},1)', 2],
  ['=QUARTILE.INC({1,2,3,4,5},1.5)', 2.5, 'LibreOffice truncates the quartile'],
  ['=MODE.SNGL(E1:E4)', 2, 'LibreOffice picks the smallest of the most frequent'],
  ['=MODE.SNGL(1,2,3)', '#N/A', 'LibreOffice gives #VALUE!'],
  ['=ROUND(2.675,2)', 2.68],
  ['=ROUND(1.5,400)', 1.5],
  ['=ROUNDUP(1234.5,320)', 1234.5],
  ['=ROUNDDOWN(-2.25,1000)', -2.25],
  ['=ROUND(1.005,2)', 1.01],
  ['=ROUND(-2.5,0)', -3],
  ['=ROUND(1234,-2)', 1200],
  ['=ROUNDUP(-2.1,0)', -3],
  ['=ROUNDDOWN(-2.9,0)', -2],
  ['=TRUNC(-8.99,1)', -8.9],
  ['=INT(-2.5)', -3],
  ['=ABS(-3)', 3],
  ['=SIGN(-2)', -1],
  ['=SQRT(16)', 4],
  ['=POWER(2,10)', 1024],
  ['=POWER(0,-1)', '#NUM!'],
  ['=EXP(1)', 2.71828182845905],
  ['=LN(EXP(2))', 2],
  ['=LN(0)', '#NUM!', 'LibreOffice gives Err:502'],
  ['=LOG10(1000)', 3],
  ['=LOG(8,2)', 3],
  ['=INT(LOG(1000))', 3],
  ['=LOG(10,1)', '#NUM!', 'LibreOffice gives Err:502'],
  ['=PI()', 3.14159265358979],
  ['=MOD(-3,2)', 1],
  ['=MOD(3,-2)', -1],
  ['=MOD(1,0)', '#DIV/0!'],
  ['=QUOTIENT(-7,2)', -3],
  ['=CEILING(4.3,0.5)', 4.5],
  ['=CEILING(4.2,0)', 0],
  ['=CEILING.MATH(-2.5)', -2],
  ['=FLOOR(4.7,2)', 4],
  ['=FLOOR(4.2,0)', '#DIV/0!', 'LibreOffice gives Err:502'],
  ['=FLOOR.MATH(-2.5)', -3],
  ['=MROUND(10,3)', 9],
  ['=MROUND(10,-3)', '#NUM!', 'LibreOffice gives 9'],
  ['=MROUND(10,0)', 0],
  ['=EVEN(1.5)', 2],
  ['=EVEN(-3)', -4],
  ['=EVEN(0)', 0],
  ['=ODD(0)', 1],
  ['=ODD(2)', 3],
  ['=ODD(-1.5)', -3],
  ['=SUMPRODUCT(A1:A3,{1;2;3})', 140],
  ['=SUMPRODUCT(A1:A3,{1,2,3})', '#VALUE!'],
  ['=SUMIF(G1:G4,"x",H1:H4)', 12],
  ['=SUMIF(A1:A5,">=30")', 120],
  ['=SUMIF(A1:A5,">0",C1:C5)', '#N/A'],
  ['=SUMIFS(H1:H4,G1:G4,"y",H1:H4,">6")', 8],
  ['=SUMIFS(H1:H4,G1:G3,"x")', '#VALUE!', 'LibreOffice gives Err:502'],
  ['=COUNTIF(D1:D4,"ap*")', 2],
  ['=COUNTIF(A1:A5,">=20")', 4],
  ['=COUNTIF(A1:A5,"<>20")', 4],
  ['=COUNTIF(D1:D5,"hà nội")', 2],
  ['=COUNTIFS(G1:G4,"x",H1:H4,"<7")', 1],
  ['=AVERAGEIF(G1:G4,"y",H1:H4)', 7],
  ['=AVERAGEIF(G1:G4,"z",H1:H4)', '#DIV/0!'],
  ['=AVERAGEIFS(H1:H4,G1:G4,"x")', 6],
  ['=_xlfn.MAXIFS(H1:H4,G1:G4,"x")', 7],
  ['=_xlfn.MINIFS(H1:H4,G1:G4,"y")', 6],
  // alternative names
  ['=STDEV(1,2,3,4)', 1.29099444873581],
  ['=STDEVP(1,2,3,4)', 1.11803398874989],
  ['=VAR(1,2,3,4)', 1.66666666666667],
  ['=VARP(1,2,3,4)', 1.25],
  ['=RANK.EQ(30,A1:A5)', 3],
  ['=PERCENTILE({1,2,3,4},0.25)', 1.75],
  ['=QUARTILE({1,2,3,4,5},1)', 2],
  ['=MODE({1,2,2,3})', 2],
  ['=CEILING.PRECISE(-2.5)', -2],
  ['=FLOOR.PRECISE(-2.5)', -3],
  ['=NETWORKDAYS.INTL(DATE(2024,1,1),DATE(2024,1,7),1)', 5, LO_PREFIXED],
  ['=WORKDAY.INTL(DATE(2024,1,5),1,1,DATE(2024,1,8))', 45300, LO_PREFIXED],
  // logic and information
  ['=AND(TRUE,1)', true],
  ['=AND(FALSE,1/0)', false, 'LibreOffice evaluates every argument'],
  ['=AND(1/0,FALSE)', '#DIV/0!'],
  ['=AND(B1:B2)', '#VALUE!'],
  ['=OR(FALSE,0)', false],
  ['=OR(FALSE,1)', true],
  ['=_xlfn.XOR(TRUE,TRUE,TRUE)', true],
  ['=_xlfn.XOR(TRUE,FALSE)', true],
  ['=NOT(FALSE)', true],
  ['=NOT(C3)', true],
  ['=TRUE()', true],
  ['=FALSE()', false],
  ['=ISBLANK(C3)', true],
  ['=ISBLANK("")', false],
  ['=ISNUMBER(A1)', true],
  ['=ISTEXT(C1)', true],
  ['=ISNONTEXT(C3)', true],
  ['=ISLOGICAL(C2)', true],
  ['=ISERROR(C5)', true],
  ['=ISERR(C5)', false],
  ['=ISERR(1/0)', true],
  ['=ISNA(C5)', true],
  ['=ISEVEN(-3.5)', false],
  ['=ISEVEN(4)', true],
  ['=ISODD(3)', true],
  ['=ISODD("x")', '#VALUE!', 'LibreOffice gives Err:504'],
  ['=N(C2)', 1],
  ['=N("7")', 0],
  ['=T(A1)', ''],
  ['=T("x")', 'x'],
  ['=CHOOSE(2,"a","b","c")', 'b'],
  ['=CHOOSE(4,"a","b")', '#VALUE!', 'LibreOffice gives Err:502'],
  // lazy functions
  ['=IF(TRUE,1,1/0)', 1],
  ['=IF(FALSE,1)', false],
  ['=IF(TRUE,,2)', 0],
  ['=IF("maybe",1,2)', '#VALUE!'],
  ['=IF(NA(),1,2)', '#N/A'],
  ['=INDEX(IF({TRUE,FALSE},"a","b"),1,2)', 'b'],
  ['=INDEX(IF({TRUE,FALSE},{1,2,3},0),1,1)', 1],
  ['=_xlfn.IFS(FALSE,1,TRUE,2)', 2],
  ['=_xlfn.IFS(FALSE,1)', '#N/A'],
  ['=_xlfn.IFS(1/0,1)', '#DIV/0!'],
  ['=_xlfn.SWITCH("b","A",1,"B",2)', 2],
  ['=_xlfn.SWITCH(3,"3",1,0)', 0, 'LibreOffice matches the text 3 to the number 3'],
  ['=_xlfn.SWITCH(9,1,"x")', '#N/A'],
  ['=IFERROR(1/0,"none")', 'none'],
  ['=IFERROR(1/0,)', 0],
  ['=SUM(IFERROR({1,#N/A},0))', 1, 'LibreOffice needs an array formula here'],
  ['=_xlfn.IFNA(1/0,0)', '#DIV/0!'],
  ['=_xlfn.IFNA(NA(),"x")', 'x'],
  ['=ROW(B3:D5)', 3],
  ['=SUM(ROW(2:4))', 9],
  ['=COLUMN(Sheet2!D1)', 4, 'the sheet does not exist for LibreOffice'],
  ['=SUM(COLUMN(B:D))', 9],
  ['=SUBTOTAL(9,A1:A5)', 150],
  ['=SUBTOTAL(109,A1:A3)', 60],
  ['=SUBTOTAL(1,A1:A5)', 30],
  ['=SUBTOTAL(2,A1:B5)', 5],
  ['=SUBTOTAL(3,A1:B5)', 10],
  ['=SUBTOTAL(4,A1:A5)', 50],
  ['=SUBTOTAL(5,A1:A5)', 10],
  ['=SUBTOTAL(6,A1:A2)', 200],
  ['=SUBTOTAL(7,1,2,3,4)', 1.29099444873581],
  ['=SUBTOTAL(8,1,2,3,4)', 1.11803398874989],
  ['=SUBTOTAL(10,1,2,3,4)', 1.66666666666667],
  ['=SUBTOTAL(11,1,2,3,4)', 1.25],
  ['=SUBTOTAL(12,A1:A3)', '#VALUE!', 'LibreOffice gives Err:502'],
  ['=_xlfn.AGGREGATE(9,6,A1:A5,C5)', 150],
  ['=_xlfn.AGGREGATE(9,0,C1:C5)', '#N/A'],
  ['=_xlfn.AGGREGATE(12,6,A1:A4)', 25],
  ['=_xlfn.AGGREGATE(14,6,A1:A5,2)', 40],
  ['=_xlfn.AGGREGATE(15,6,A1:A5,2)', 20],
  ['=_xlfn.AGGREGATE(16,6,{1,2,3,4},0.25)', 1.75],
  ['=_xlfn.LET(_xlpm.x,2,_xlpm.y,_xlpm.x*3,_xlpm.x+_xlpm.y)', 8, NOT_IN_LO],
  ['=LET(x,1,LET(x,5,x)+x)', 6, NOT_IN_LO],
  // lookup and arrays
  ['=VLOOKUP("y",G1:H4,2,FALSE)', 6],
  ['=VLOOKUP("Y",G1:H4,2,FALSE)', 6],
  ['=VLOOKUP("ap*",D1:D4,1,FALSE)', 'Apple'],
  ['=VLOOKUP("x",G1:H4,3,FALSE)', '#REF!', 'LibreOffice gives Err:502'],
  ['=VLOOKUP("x",G1:H4,0,FALSE)', '#VALUE!', 'LibreOffice gives Err:502'],
  ['=VLOOKUP("z",G1:H4,2,FALSE)', '#N/A'],
  ['=VLOOKUP(35,A1:B5,2)', 'c'],
  ['=HLOOKUP(20,{10,20,30;"a","b","c"},2,FALSE)', 'b'],
  ['=HLOOKUP(20,{10,20,30;"a","b","c"},3,FALSE)', '#REF!', 'LibreOffice gives Err:502'],
  ['=MATCH(25,{10,20,30})', 2],
  ['=MATCH(25,{30,20,10},-1)', 1],
  ['=MATCH("c",B1:B5,0)', 3],
  ['=MATCH(5,A1:A5,0)', '#N/A'],
  ['=_xlfn.XMATCH(25,{10,20,20},-1)', 2, NOT_IN_LO],
  ['=_xlfn.XMATCH(25,{10,20,20},-1,-1)', 3, NOT_IN_LO],
  ['=_xlfn.XMATCH(25,{40,30,20},1)', 2, NOT_IN_LO],
  ['=INDEX(A1:A5,3)', 30],
  ['=INDEX({1,2,3},2)', 2],
  ['=INDEX(INDEX(A1:B5,0,2),2)', 'b'],
  ['=_xlfn.XLOOKUP("c",B1:B5,A1:A5)', 30, NOT_IN_LO],
  ['=_xlfn.XLOOKUP("z",B1:B5,A1:A5,"none")', 'none', NOT_IN_LO],
  ['=_xlfn.XLOOKUP("z",B1:B5,A1:A5)', '#N/A', NOT_IN_LO],
  ['=_xlfn.XLOOKUP(3,{1,2,3},{"a","b"})', '#REF!', NOT_IN_LO],
  ['=INDEX(_xlfn.XLOOKUP(2,A1:A5/10,A1:B5),1,2)', 'b', NOT_IN_LO],
  ['=_xlfn.XLOOKUP(3,{1;2;3},C1:C3)', null, NOT_IN_LO],
  ['=LOOKUP(35,A1:A5,B1:B5)', 'c'],
  ['=LOOKUP(35,A1:B5)', 'c'],
  ['=LOOKUP(5,A1:A5)', '#N/A'],
  ['=ROWS(A1:B5)', 5],
  ['=COLUMNS(A1:B5)', 2],
  ['=INDEX(TRANSPOSE({1,2,3}),3,1)', 3],
  ['=INDEX(_xlfn._xlws.FILTER(A1:A5,A1:A5>25),2)', 40, NOT_IN_LO],
  ['=_xlfn._xlws.FILTER(A1:A5,A1:A5>99,"none")', 'none', NOT_IN_LO],
  ['=_xlfn._xlws.FILTER(A1:A5,{1,0})', '#VALUE!', NOT_IN_LO],
  ['=ROWS(_xlfn.UNIQUE(E1:E5))', 3, NOT_IN_LO],
  ['=ROWS(_xlfn.UNIQUE(D4:D5))', 1, NOT_IN_LO],
  ['=INDEX(_xlfn._xlws.SORT({3;1;2}),1)', 1, NOT_IN_LO],
  ['=INDEX(_xlfn._xlws.SORT({3;1;2},1,-1),1)', 3, NOT_IN_LO],
  ['=INDEX(_xlfn.SEQUENCE(2,3),2,3)', 6, NOT_IN_LO],
  ['=SUM(_xlfn.SEQUENCE(4))', 10, NOT_IN_LO],
  // text
  ['=LEN("😀")', 1, 'LibreOffice counts UTF-16 code units'],
  ['=FIND("a","😀a")', 3, 'LibreOffice counts code points'],
  ['=LEFT("abc",2.7)', 'ab'],
  ['=RIGHT("abc",0.5)', ''],
  ['=MID("abcdef",2,3)', 'bcd'],
  ['=MID("abc",0,1)', '#VALUE!', 'LibreOffice gives Err:502'],
  ['=UPPER("đà nẵng")', 'ĐÀ NẴNG'],
  ['=LOWER("ABC")', 'abc'],
  ['=PROPER("đà nẵng-việt nam")', 'Đà Nẵng-Việt Nam'],
  ['=TRIM("  a   b  ")', 'a b'],
  ['=CLEAN("a"&CHAR(7)&"b")', 'ab'],
  ['=SUBSTITUTE("aaa","aa","b",2)', 'ab', 'LibreOffice counts occurrences without overlap'],
  ['=FIXED("1E+400")', '#NUM!', LO_INFINITY],
  ['=REPT("","1E+400")', '#NUM!', 'LibreOffice gives Err:502'],
  ['=ISNUMBER(-"1E+400")', false, LO_INFINITY],
  ['=SUBSTITUTE("a-b-c","-","+")', 'a+b+c'],
  ['=LEN(SUBSTITUTE(REPT("a",32767),"a",REPT("b",32767)))', '#VALUE!', LO_LONG_TEXT],
  ['=IFERROR(SUBSTITUTE(REPT("a",30000),"a",REPT("b",30000)),"dài quá")', 'dài quá', LO_LONG_TEXT],
  ['=LEN(SUBSTITUTE(REPT("ab",10000),"a","xy"))', 30000],
  ['=REPLACE("abcdef",2,3,"X")', 'aXef'],
  ['=REPT("ab",3)', 'ababab'],
  ['=REPT("a",0)', ''],
  ['=LEN(REPT("a",32767))', 32767],
  ['=REPT("ab",16384)', '#VALUE!', 'LibreOffice builds texts past the cell limit'],
  ['=CONCATENATE("a",1,TRUE)', 'a1TRUE', LO_BOOL],
  ['=CONCATENATE(A1:A2,"x")', '10x', 'LibreOffice intersects the range'],
  ['=_xlfn.CONCAT(B1:B3,1)', 'abc1'],
  ['=_xlfn.TEXTJOIN("-",TRUE,"a","","b")', 'a-b'],
  ['=_xlfn.TEXTJOIN(",",FALSE,B1:B2,C3)', 'a,b,'],
  ['=EXACT("a","A")', false],
  ['=FIND("b","abcb",3)', 4],
  ['=FIND("z","abc")', '#VALUE!'],
  ['=SEARCH("B","abc")', 2],
  ['=SEARCH("b?","abcb")', 2],
  ['=SEARCH("x","abc")', '#VALUE!'],
  ['=VALUE("1.234.567,5")', 1234567.5, 'LibreOffice reads number text by its locale'],
  ['=VALUE("1.234.567,5 đ")', 1234567.5, 'LibreOffice reads number text by its locale'],
  ['=VALUE("1.234.567 đ")', 1234567, 'LibreOffice reads number text by its locale'],
  ['=VALUE("1.234")', 1.234],
  ['=VALUE("1,234")', 1234],
  ['=VALUE("(1.500)")', -1500, 'LibreOffice reads number text by its locale'],
  ['=VALUE(C3)', '#VALUE!', 'LibreOffice reads a blank as 0'],
  ['=_xlfn.NUMBERVALUE("1.234,5",",",".")', 1234.5],
  ['=TEXT(1234567.891,"#,##0.00")', '1,234,567.89'],
  ['=TEXT("abc","0")', 'abc'],
  ['=TEXT(0.256,"0.0%")', '25.6%'],
  ['=TEXT(-5,"#,##0;(#,##0)")', '(5)'],
  ['=TEXT(45657,"dd/mm/yyyy")', '31/12/2024'],
  ['=TEXT(45292,"dddd, d mmmm yyyy")', 'Monday, 1 January 2024'],
  ['=TEXT(45657.5,"h:mm AM/PM")', '12:00 PM'],
  ['=TEXT(2958465,"dd/mm/yyyy")', '31/12/9999'],
  ['=TEXT(-1,"dd/mm/yyyy")', '#VALUE!', LO_DATES],
  ['=TEXT(2958466,"dd/mm/yyyy")', '#VALUE!', LO_DATES],
  ['=TEXT(1E+300,"yyyy")', '#VALUE!', LO_DATES],
  ['=FIXED(1234.567)', '1,234.57'],
  ['=FIXED(1234.567,0,TRUE)', '1235'],
  ['=FIXED(1234.5,-1)', '1,235', 'LibreOffice rounds to tens'],
  ['=LEN(REPT("a",32766)&"b")', 32767],
  ['=LEN(REPT("a",32767)&"b")', '#VALUE!', LO_LONG_TEXT],
  ['=LEN(CONCAT(REPT("a",20000),REPT("b",20000)))', '#VALUE!', LO_LONG_TEXT],
  ['=LEN(_xlfn.TEXTJOIN(",",TRUE,REPT("a",20000),REPT("b",20000)))', '#VALUE!', LO_LONG_TEXT],
  ['=LEN(SUBSTITUTE(REPT("a",300),"a",REPT("b",300)))', '#VALUE!', LO_LONG_TEXT],
  ['=INDEX(LEN(SUBSTITUTE(REPT("a",300)&{"";"b"},"a",REPT("b",300))),2)', '#VALUE!', LO_LONG_TEXT],
  ['=CHAR(65)', 'A'],
  ['=_xlfn.UNICHAR(7845)', 'ấ'],
  ['=CODE("A")', 65],
  ['=CODE("")', '#VALUE!', 'LibreOffice gives 0'],
  ['=_xlfn.UNICODE("ấ")', 7845],
  // dates
  ['=DATE(2024,1,31)', 45322],
  ['=DATE(24,1,31)', serial(1924, 1, 31), 'LibreOffice maps two-digit years by its own cut-off'],
  ['=DATE(1900,3,1)', 61],
  ['=DATE(2024,14,1)', serial(2025, 2, 1)],
  ['=DATE(2024,3,0)', serial(2024, 2, 29)],
  ['=DATE(-5000,1,1)', '#NUM!', 'LibreOffice accepts years before 1900'],
  ['=DATE(9999,12,31)', 2_958_465],
  ['=DATE(10000,1,1)', '#NUM!', LO_DATES],
  ['=DATE(9999,13,1)', '#NUM!', LO_DATES],
  ['=EDATE(DATE(9999,12,15),1)', '#NUM!', LO_DATES],
  ['=EOMONTH(DATE(9999,12,15),1)', '#NUM!', LO_DATES],
  ['=EOMONTH(DATE(1900,1,15),-2)', '#NUM!', LO_DATES],
  ['=YEAR(-1)', '#NUM!', LO_DATES],
  ['=MONTH(2958466)', '#NUM!', LO_DATES],
  ['=DAY(2958465.5)', 31],
  ['=HOUR(-0.25)', '#NUM!', LO_DATES],
  ['=MINUTE(-0.25)', '#NUM!', LO_DATES],
  ['=SECOND(3E+6)', '#NUM!', LO_DATES],
  ['=WEEKDAY(-1)', '#NUM!', LO_DATES],
  ['=WEEKNUM(-1)', '#NUM!', LO_DATES],
  ['=_xlfn.ISOWEEKNUM(3E+6)', '#NUM!', LO_DATES],
  ['=EDATE(-1,1)', '#NUM!', LO_DATES],
  ['=EOMONTH(3E+6,-1)', '#NUM!', LO_DATES],
  ['=YEAR({45292;-1})', 2024],
  ['=TIME(25,0,0)', 1 / 24],
  ['=TIME(12,30,0)', 0.520833333333333],
  ['=YEAR(45657)', 2024],
  ['=MONTH(45657)', 12],
  ['=DAY(45657)', 31],
  ['=HOUR(45657.75)', 18],
  ['=MINUTE(TIME(1,5,0))', 5],
  ['=SECOND(TIME(1,2,3))', 3],
  ['=EOMONTH(DATE(2023,2,15),0)', serial(2023, 2, 28)],
  ['=EDATE(DATE(2024,1,31),1)', serial(2024, 2, 29)],
  ['=_xlfn.DAYS(DATE(2024,3,1),DATE(2024,2,1))', 29],
  ['=DATEDIF(DATE(2023,1,31),DATE(2023,3,1),"M")', 1],
  ['=DATEDIF(DATE(2023,1,31),DATE(2023,3,1),"MD")', -2],
  ['=DATEDIF(DATE(2020,3,15),DATE(2024,3,10),"YD")', 361],
  ['=DATEDIF(DATE(2020,3,15),DATE(2024,3,10),"Y")', 3],
  ['=DATEDIF(DATE(2020,3,15),DATE(2024,3,10),"YM")', 11],
  ['=DATEDIF(DATE(2020,3,15),DATE(2024,3,10),"D")', 1456],
  ['=DATEDIF(DATE(2024,1,2),DATE(2024,1,1),"D")', '#NUM!', 'LibreOffice gives Err:502'],
  ['=DATEDIF(DATE(2024,1,1),DATE(2024,1,2),"W")', '#NUM!', 'LibreOffice gives Err:502'],
  ['=WEEKDAY(45292)', 2],
  ['=WEEKDAY(45292,2)', 1],
  ['=WEEKDAY(45292,3)', 0],
  ['=WEEKDAY(45292,11)', 2, 'LibreOffice reads type 11 as Monday first'],
  ['=WEEKNUM(DATE(2024,1,7))', 2],
  ['=WEEKNUM(DATE(2024,1,7),2)', 1],
  ['=_xlfn.ISOWEEKNUM(DATE(2021,1,1))', 53],
  ['=NETWORKDAYS(DATE(2024,1,1),DATE(2024,1,7))', 5],
  ['=NETWORKDAYS(DATE(2024,1,7),DATE(2024,1,1))', -5],
  ['=NETWORKDAYS(DATE(2024,1,1),DATE(2024,12,31),DATE(2024,1,1))', 261],
  ['=NETWORKDAYS(DATE(1900,3,1),DATE(9999,12,31))', 2_113_147],
  ['=NETWORKDAYS(1,1E+17)', '#NUM!', LO_DATES],
  ['=NETWORKDAYS(1E+300,1E+300)', '#NUM!', LO_DATES],
  ['=NETWORKDAYS(-1,5)', '#NUM!', LO_DATES],
  ['=_xlfn.NETWORKDAYS.INTL(1,1E+17)', '#NUM!', LO_PREFIXED],
  ['=WORKDAY(DATE(2024,1,5),1)', 45299],
  ['=WORKDAY(DATE(2024,1,5),1,DATE(2024,1,8))', 45300],
  ['=WORKDAY(DATE(2024,1,6),0)', 45297],
  ['=WORKDAY(DATE(2024,1,1),-1)', 45289],
  ['=WORKDAY(DATE(2024,1,6),5)', 45303],
  ['=WORKDAY(DATE(2024,1,1),-7,DATE(2023,12,25))', serial(2023, 12, 20)],
  ['=WORKDAY(DATE(2024,1,1),2000000)', 45292 + 2_800_000],
  ['=WORKDAY(DATE(2024,1,1),3000000)', '#NUM!', LO_DATES],
  ['=WORKDAY(1,1E+300,5)', '#NUM!', LO_DATES],
  ['=WORKDAY(DATE(2024,1,1),-1E+17,DATE(2023,12,25))', '#NUM!', LO_DATES],
  ['=WORKDAY(10,-100)', '#NUM!', LO_DATES],
  ['=WORKDAY(-1,5)', '#NUM!', LO_DATES],
  ['=WORKDAY.INTL(DATE(2024,1,1),3000000)', '#NUM!', LO_PREFIXED],
  ['=YEARFRAC(DATE(2024,1,1),DATE(2024,12,31))', 1],
  // actual/actual: the length of the year the span lies in, or the average over the years a longer span touches
  ['=YEARFRAC(DATE(2024,1,1),DATE(2024,12,31),1)', 365 / 366],
  ['=YEARFRAC(DATE(2023,3,1),DATE(2023,9,1),1)', 184 / 365],
  ['=YEARFRAC(DATE(2023,3,1),DATE(2024,2,29),1)', 365 / 366],
  ['=YEARFRAC(DATE(2025,3,1),DATE(2024,3,1),1)', 1],
  ['=YEARFRAC(DATE(2020,2,29),DATE(2024,2,29),1)', 1461 / ((366 * 2 + 365 * 3) / 5)],
  ['=YEARFRAC(DATE(2023,7,15),DATE(2026,1,15),1)', 915 / ((365 * 3 + 366 * 1) / 4)],
  ['=YEARFRAC(DATE(2024,1,1),DATE(2024,7,1),3)', 182 / 365],
  // finance
  ['=PMT(0,12,1200)', -100],
  ['=PMT(1%,12,10000)', -888.487886783417],
  ['=PMT(0,0,1)', '#NUM!'],
  ['=FV(5%,10,-100)', 1257.78925355488],
  ['=PV(5%,10,-100)', 772.173492918482],
  ['=NPV(10%,100,100)', 173.553719008264],
];

/**
 * Passes no current cell, which is why `=ROW()` and `=COLUMN()` are expected to be refused below.
 * An `Unsupported` is not caught here and reaches the caller.
 */
function run(formula: string): Expected {
  return evaluate(formula, get);
}

/**
 * The tolerance grows with the expected number but never drops below 1e-9: about 0.002 for
 * 2113147, and 1e-9 for 0.06. Everything else must be identical in type too, so the number 1 does
 * not pass for TRUE or for the text "1".
 */
function close(a: Expected, b: Expected): boolean {
  if (typeof a === 'number' && typeof b === 'number') return Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(b));
  return a === b;
}

describe('formula cases', () => {
  it.each(CASES)('%s is %j', (formula, expected) => {
    const got = run(formula);
    // An absolute check to nine decimals, since expected values are written with about 15 digits
    // or as fractions such as 365/366. Texts, logicals and null go through `toBe`, which accepts
    // no conversion.
    if (typeof expected === 'number') expect(got).toBeCloseTo(expected, 9);
    else expect(got).toBe(expected);
  });

  it('covers every function of both tables', () => {
    // The stored prefixes are stripped so that `_xlfn._xlws.FILTER(` counts as a use of FILTER,
    // the name the tables are keyed by.
    const text = CASES.map((c) => c[0].toUpperCase().replace(/_XLFN\.|_XLWS\./g, '')).join(' ');
    // The name must be followed by a bracket and must not continue a longer name: `SUMIF(` is no
    // use of IF, and `STDEVP(` is no use of STDEV. Dots are escaped so that they match only a dot.
    const missing = [...Object.keys(FN), ...Object.keys(LAZY)].filter((name) => !new RegExp(`(^|[^A-Z0-9_.])${name.replace(/\./g, '\\.')}\\(`).test(text));
    // TODAY and NOW have no fixed result to put in the table; the clock test below covers them.
    expect(missing.filter((n) => n !== 'TODAY' && n !== 'NOW')).toEqual([]);
    // Pins the size of FN, so adding or dropping an entry fails here until the number is changed
    // on purpose. LAZY is not part of this count.
    expect(Object.keys(FN)).toHaveLength(139 + 12);
  });

  // Each row holds the computer's zone, the moment, the expected day serial and the seconds into
  // that day. Vietnam is seven hours ahead of UTC, so 11:30:15 UTC is 18:30:15 on 31 December
  // (45657), while 17:30:15 UTC is already 00:30:15 on 1 January (45658). In Los Angeles that
  // second moment is still the morning of 31 December, so reading the local clock would give the
  // wrong day. Month 11 of `Date.UTC` is December.
  it.each([
    ['UTC', Date.UTC(2024, 11, 31, 11, 30, 15), 45657, 18 * 3600 + 30 * 60 + 15],
    ['UTC', Date.UTC(2024, 11, 31, 17, 30, 15), 45658, 30 * 60 + 15],
    ['America/Los_Angeles', Date.UTC(2024, 11, 31, 17, 30, 15), 45658, 30 * 60 + 15],
  ])('reads the Vietnam clock for TODAY and NOW on a computer set to %s (%i)', (tz, at, day, seconds) => {
    // The zone belongs to the whole process, so the old value is kept and put back in the
    // `finally` block, even when an expectation fails.
    const zone = process.env.TZ;
    process.env.TZ = tz;
    vi.useFakeTimers();
    try {
      // The clock is frozen at this moment, so TODAY and NOW below read the same instant.
      vi.setSystemTime(at);
      expect(run('=TODAY()')).toBe(day);
      expect(run('=NOW()')).toBeCloseTo(day + seconds / 86400, 9);
    } finally {
      vi.useRealTimers();
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  // Long enough that passing all values as arguments of a single call would overflow the stack,
  // which is what these cases guard against.
  it.each([
    ['=_xlfn.AGGREGATE(9,6,A1:A300000)', 300_000],
    ['=_xlfn.AGGREGATE(14,6,A1:A300000,1)', 1],
    ['=SUBTOTAL(9,A1:A300000)', 300_000],
  ])('%s reads a long column', (formula, expected) => {
    // The getter answers 1 for every address, so the sum equals the number of rows and the largest
    // value is 1.
    expect(evaluate(formula, () => 1)).toBe(expected);
  });

  // These formulas must throw with the given reason and not produce an error value, which would
  // look like a genuine result. The size cases sit past what is accepted: `SEQUENCE(1001,1000)`
  // asks for 1,001,000 cells and `A1:Z50000` covers 1,300,000. 55296 and 57343 are the first and
  // last surrogate code points.
  it.each([
    ['=NOSUCHFUNCTION(1)', 'NOSUCHFUNCTION'],
    ['=_xlfn.SORTBY(A1:A3,B1:B3)', 'SORTBY'],
    ['=_xlfn.TEXTSPLIT("a,b",",")', 'TEXTSPLIT'],
    ['=_xlfn.SEQUENCE(1001,1000)', 'sequence'],
    ['=SUM(A:A)', 'whole column'],
    ['=SUM(A1:Z50000)', 'range too big'],
    ['=ROW()', 'ROW()'],
    ['=COLUMN()', 'COLUMN()'],
    ['=ROW(A:A)', 'ROW'],
    ['=SUM(Sales)', 'name Sales'],
    ['=_xlfn.AGGREGATE(13,6,A1:A5)', 'AGGREGATE'],
    ['=LET(1,2,3)', 'LET'],
    ['=_xlfn.UNICHAR(-1)', 'UNICHAR'],
    ['=_xlfn.UNICHAR(55296)', 'UNICHAR'],
    ['=_xlfn.UNICHAR(57343)', 'UNICHAR'],
    ['=NETWORKDAYS.INTL(A1,A2,11)', 'weekend'],
  ])('%s is Unsupported "%s", never #NAME?', (formula, why) => {
    // Starts empty so that a formula that returns normally fails the comparison at the end, since
    // no expected reason is empty.
    let reason = '';
    try {
      run(formula);
    } catch (e) {
      // Fails on an exception of another type before its `reason` is read.
      expect(e).toBeInstanceOf(Unsupported);
      reason = (e as Unsupported).reason;
    }
    expect(reason).toBe(why);
  });

  // The results alone could not show this, because a branch evaluated and thrown away leaves no
  // trace in the value. The getter therefore records each address it is asked for.
  it('never evaluates the branch IF does not take', () => {
    const seen: string[] = [];
    const spy = (a: string): unknown => {
      seen.push(a);
      return get(a);
    };
    expect(evaluate('=IF(A1>5,B1,B2)', spy)).toBe('a');
    // Checks order and number as well: the condition's cell comes first, then the chosen branch,
    // each read once, and B2 does not appear.
    expect(seen).toEqual(['A1', 'B1']);
  });
});

// ---- LibreOffice as an oracle: one workbook of every comparable case, one conversion ----

function hasSoffice(): boolean {
  // When the program is not installed, `spawnSync` does not throw but reports a null status, as it
  // does when the timeout kills the process. Both compare unequal to 0 and skip the comparison.
  return spawnSync('soffice', ['--version'], { timeout: 30_000 }).status === 0;
}

/**
 * The position in this filtered list, not in CASES, decides the workbook row: case i is written to
 * row i + 1 and read back from there.
 */
const oracle = CASES.filter((c) => c[2] === undefined);

/** The results of one column of the first table of a flat OpenDocument spreadsheet, by 1-based row. */
function columnResults(fods: string, column: number): Map<number, Expected> {
  const doc = parseXml(fods).find((n): n is XElement => n.type === 'el')!;
  const table = firstEl(firstEl(firstEl(doc, 'office:body'), 'office:spreadsheet'), 'table:table')!;
  const out = new Map<number, Expected>();
  let row = 0;
  // Rows and cells can be stored once with a repeat count, so positions have to be added up; the
  // index of an element is not its row or column.
  for (const r of childEls(table, 'table:table-row')) {
    row++;
    let col = 0;
    for (const c of childEls(r).filter((e) => e.name === 'table:table-cell' || e.name === 'table:covered-table-cell')) {
      // After this step `col` is the last column the element covers. A blank run repeated 25 times
      // moves it to 25, and the next cell is then column 26.
      col += Number(attr(c, 'table:number-columns-repeated') ?? 1);
      if (col >= column) {
        // Only a formula cell that ends exactly on the wanted column is recorded. A row without
        // one leaves no entry, which the comparison reports as a disagreement.
        if (col === column && attr(c, 'table:formula') !== undefined) out.set(row, cellResult(c));
        break;
      }
    }
    // One less than the repeat count, because the loop has already counted the row once: a run of
    // three starting at row 4 leaves `row` at 6, and the next element is row 7.
    row += Number(attr(r, 'table:number-rows-repeated') ?? 1) - 1;
  }
  return out;
}

/**
 * Turns a stored cell into the same plain values the cases use, so that `close` can compare both
 * sides directly. Dates and times become serial numbers, because that is how the engine returns
 * them.
 */
function cellResult(c: XElement): Expected {
  const text = childEls(c, 'text:p').map(paragraphText).join('\n');
  // The extension attribute is asked first because the standard value type has no kind for errors;
  // reading only that one would make an error look like ordinary text.
  switch (attr(c, 'calcext:value-type') ?? attr(c, 'office:value-type')) {
    case 'error':
      // The shown text is the code itself, such as #N/A. LibreOffice's own kinds stay visible as
      // Err:502 and so never match a spreadsheet code.
      return text;
    case 'boolean':
      return attr(c, 'office:boolean-value') === 'true';
    case 'string':
      // The attribute is preferred when present; otherwise the value is the shown paragraphs,
      // joined by line breaks.
      return attr(c, 'office:string-value') ?? text;
    case 'date': {
      // A date without a time part counts as midnight. `2024-12-31T12:00:00` becomes 45657 plus
      // 43200/86400, that is 45657.5.
      const [d, t = '00:00:00'] = attr(c, 'office:date-value')!.split('T');
      const [y, m, day] = d!.split('-').map(Number);
      const [h, min, sec] = t.split(':').map(Number);
      return serial(y!, m!, day!) + (h! * 3600 + min! * 60 + sec!) / 86400;
    }
    case 'time': {
      // The value is a duration: PT18H30M00S gives 66600/86400, about 0.7708. The first element is
      // skipped because it is the whole match, which is not a number.
      const [, h, m, sec] = /PT(\d+)H(\d+)M([\d.]+)S/.exec(attr(c, 'office:time-value')!)!.map(Number);
      return (h! * 3600 + m! * 60 + sec!) / 86400;
    }
    case undefined:
      return '';
    default:
      // A logical result is stored as the number 1 or 0 and told apart only by the text shown for it.
      if (text === 'TRUE' || text === 'FALSE') return text === 'TRUE';
      // Percentages and currency amounts have value types of their own but keep their number in
      // the same attribute, so they end up here with the plain numbers.
      return Number(attr(c, 'office:value'));
  }
}

/**
 * The format writes runs of spaces, tabs and line breaks as elements, not characters, so joining
 * only the text nodes would lose them. `text:s` carries a count and means one space without it.
 * Any other element, such as a styled span, is read recursively.
 */
function paragraphText(p: XElement): string {
  let s = '';
  for (const n of p.children ?? []) {
    if (n.type === 'text') s += n.text;
    else if (n.type === 'el' && n.name === 'text:s') s += ' '.repeat(Number(attr(n, 'text:c') ?? 1));
    else if (n.type === 'el' && n.name === 'text:tab') s += '\t';
    else if (n.type === 'el' && n.name === 'text:line-break') s += '\n';
    else if (n.type === 'el') s += paragraphText(n);
  }
  return s;
}

describe.skipIf(!hasSoffice())('LibreOffice agrees', () => {
  const dir = mkdtempSync(join(tmpdir(), 'mv-lo-oracle-'));
  // The folder also holds the LibreOffice profile and the converted file, so removing it clears
  // everything the run wrote there.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('on every comparable case', async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('S');
    // The same cells at the same addresses as `get` serves, so both engines compute from equal
    // input.
    for (const [addr, v] of Object.entries(GRID)) ws.getCell(addr).value = v as ExcelJS.CellValue;
    oracle.forEach(([formula], i) => {
      // Column 26 is Z, clear of the grid, which ends at H; the reading side passes the same
      // number to `columnResults`. The leading equals sign is cut off because a workbook stores
      // formulas without it.
      ws.getCell(i + 1, 26).value = { formula: storedFormula(formula.slice(1)) } as ExcelJS.CellFormulaValue;
    });
    const input = join(dir, 'cases.xlsx');
    await wb.xlsx.writeFile(input);
    // The flat OpenDocument form keeps what a workbook loses: LibreOffice's own error kinds (Err:502 …) apart from
    // the spreadsheet codes, and an empty text apart from a number.
    execFileSync(
      'soffice',
      [`-env:UserInstallation=file://${join(dir, 'profile')}`, '--headless', '--convert-to', 'fods', '--outdir', join(dir, 'out'), input],
      { timeout: 120_000, stdio: 'ignore' },
    );
    // The converter keeps the base name of the input and changes the extension, so this path has
    // to follow the name given to the workbook above.
    const results = columnResults(readFileSync(join(dir, 'out', 'cases.fods'), 'utf8'), 26);
    // Mismatches are collected instead of failing on the first, since one slow conversion answers
    // all the cases and the report should list every difference.
    const disagree: string[] = [];
    oracle.forEach(([formula], i) => {
      const lo = results.get(i + 1);
      // A formula giving a blank is stored as 0, as spreadsheets show it.
      const ours = run(formula) ?? 0;
      // A missing result counts as a disagreement; otherwise a case LibreOffice dropped, or a row
      // counted wrongly, would pass unnoticed.
      if (lo === undefined || !close(ours, lo)) disagree.push(`${formula}: ours ${JSON.stringify(ours)}, LibreOffice ${JSON.stringify(lo)}`);
    });
    expect(disagree).toEqual([]);
  });
});
